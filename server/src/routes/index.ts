/*
 * Collects the route plugins of all areas in one typed list. A new area needs both its import and
 * an entry in the list, since the import alone registers none of its routes.
 */
import type { FastifyInstance } from 'fastify'
import account from './account'
import chat from './chat'
import comment from './comment'
import company from './company'
import group from './group'
import lookup from './lookup'
import news from './news'
import orgs from './orgs'
import upload from './upload'
import course from './course'
import live from './live'
import research from './research'
import order from './order'

export type RoutePlugin = (app: FastifyInstance) => Promise<void>

/** Every area's routes, served under /api/. */
export const routes: RoutePlugin[] = [account, lookup, upload, news, comment, orgs, group, chat, company, course, live, research, order]

// Adding a course from video files: the operator's command line and the demo data share it.
import type { FastifyInstance } from 'fastify'
import { basename, extname } from 'node:path'
import { readFile } from 'node:fs/promises'
import { storeFile } from '../media/index'
import { typeByExt } from '../media/types'
import type { Db } from '../shared'
import { isoAt } from '../time'
import { addCourse } from './courses'
import { chapterMinutes, videoCover, videoSeconds } from './videos'

export interface CourseVideo {
  /** A video file on this machine. */
  file: string
  /** The chapter's title; the file's name without its extension when not given. */
  title?: string
  description?: string
}

export interface CourseFromVideos {
  categoryId: number
  title: string
  description: string
  teacherName: string
  videos: CourseVideo[]
}

/**
 * Stores each video in the media store, reads its length, makes the cover from the first video's
 * picture and adds the course; answers its uuid. A file that is no video stops it before anything
 * is stored.
 */
export async function addCourseFromVideos(db: Db, app: Pick<FastifyInstance, 'settings'>, c: CourseFromVideos): Promise<string> {
  const lengths: number[] = []
  for (const v of c.videos) {
    const ext = extname(v.file).slice(1).toLowerCase()
    if (typeByExt(ext)?.kind !== 'video') throw new Error(`${v.file}: not a video the media store keeps (mp4, mov, webm)`)
    const seconds = await videoSeconds(v.file)
    if (seconds === undefined) throw new Error(`${v.file}: ffmpeg finds no video in it`)
    lengths.push(seconds)
  }
  const media = app.settings.mediaUrl
  const chapters = []
  for (const [i, v] of c.videos.entries()) {
    const ext = extname(v.file).slice(1).toLowerCase()
    const key = await storeFile(app, await readFile(v.file), ext)
    chapters.push({
      title: v.title ?? basename(v.file, extname(v.file)),
      description: v.description ?? '',
      teacherName: c.teacherName,
      minutes: chapterMinutes(lengths[i]),
      fileSrc: media + key,
    })
  }
  const images: string[] = []
  const cover = c.videos.length ? await videoCover(c.videos[0].file) : undefined
  if (cover) images.push(media + (await storeFile(app, cover, 'jpg')))
  return addCourse(db, { categoryId: c.categoryId, title: c.title, description: c.description, images, chapters, now: isoAt(app.settings.clock()) })
}

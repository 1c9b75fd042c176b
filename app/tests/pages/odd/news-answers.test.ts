// The news area's pages, each opened while one of its answers is odd in one way (see `calm.ts`).
import { pagesOf, staysCalm } from './calm'

staysCalm(pagesOf('news'))

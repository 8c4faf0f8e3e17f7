/*
 * Declares POST operations with fixed paths, all in encrypt mode 2. None sets `body`, so the
 * pipeline encrypts the whole argument and sends the result as JSON; a call without an argument
 * still sends an encrypted empty record.
 */
import { defineService } from './operation'

export default defineService({
  getZhiBoData: { method: 'POST', path: '/api/opennum/encrypt/getLiveUrl', encrypt: 2 },
  getOpenNumListData: { method: 'POST', path: '/api/opennum/encrypt/history', encrypt: 2 },
  getMzData: { method: 'POST', path: '/api/dream/encrypt/search', encrypt: 2 },
  getLjData: { method: 'POST', path: '/api/brainwave/webbrainwave/encrypt/getSearch', encrypt: 2 },
  getRiLiData: { method: 'POST', path: '/api/calendar/encrypt/info', encrypt: 2 },
  getRiLiNumData: { method: 'POST', path: '/api/calendarnum/encrypt/getCaiCalendarNum', encrypt: 2 },
  getCtDataQxc: { method: 'POST', path: '/api/paper/encrypt/getPenCliCqx', encrypt: 2 },
  getCtDataPlw: { method: 'POST', path: '/api/paper/encrypt/penCliPlw', encrypt: 2 },
})

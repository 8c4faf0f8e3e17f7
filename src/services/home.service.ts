/*
 * Operations behind the home screen's data. The POST entries use `encrypt: 2`, while the GET
 * entries have `encrypt: null` and no body; the notice call puts `aid` into its query as `id`,
 * empty when absent.
 */
import { defineService } from './operation'

export default defineService({
  getGgData: { method: 'POST', path: '/api/topic/encrypt/getActive', encrypt: 2 },
  getNoticeData: { method: 'GET', path: (a) => '/api/topic/getDetail?id=' + encodeURIComponent(String(a.aid ?? '')), encrypt: null, body: 'none' },
  getOpenNumData: { method: 'POST', path: '/api/opennum/encrypt/openNum', encrypt: 2 },
  billboardList: { method: 'POST', path: '/api/kc/encrypt/indexList', encrypt: 2 },
  getColumn: { method: 'GET', path: '/api/app/user/getConfig', encrypt: null, body: 'none' },
})

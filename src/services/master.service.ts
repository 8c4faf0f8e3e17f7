/*
 * Declares two POST operations whose records travel in encrypt mode 2.
 */
import { defineService } from './operation'

export default defineService({
  getDsData: { method: 'POST', path: '/api/kc/encrypt/list', encrypt: 2 },
  getDsDetailData: { method: 'POST', path: '/api/kc/encrypt/userDetail', encrypt: 2 },
})

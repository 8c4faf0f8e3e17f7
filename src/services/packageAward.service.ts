/*
 * Declares three POST operations with fixed paths; each sends its record to the service in encrypt
 * mode 2.
 */
import { defineService } from './operation'

export default defineService({
  getBjwData: { method: 'POST', path: '/api/kc/encrypt/packKing', encrypt: 2 },
  getBaoJiangWangDetailData: { method: 'POST', path: '/api/kc/encrypt/packKingDetail', encrypt: 2 },
  getBaoJiangWangListlData: { method: 'POST', path: '/api/kc/encrypt/packKillList', encrypt: 2 },
})

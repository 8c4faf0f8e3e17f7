import { defineService } from './operation'

// The community's plans; the service calls them caifriend.
export default defineService({
  getCaiFriend: { method: 'POST', path: '/api/cai/caifriend/page', encrypt: 0 },
  getPublishCode: { method: 'POST', path: '/api/cai/caifriend', encrypt: 0 },
  getUserType: { method: 'POST', path: '/api/cai/caifriend/getMasterType', encrypt: 0, headers: { 'Content-Type': 'application/json' } },
  getCountRate: { method: 'POST', path: '/api/cai/caifriend/countRate', encrypt: 0 },
  getZan: { method: 'POST', path: '/api/cai/extends/zan', encrypt: 0 },
})

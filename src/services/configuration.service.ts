/*
 * Two operations for the service table: fetching the version and saving a log entry.
 */
import { defineService } from './operation'

export default defineService({
  getVersion: { method: 'GET', path: '/api/app/user/getVersion', encrypt: 0, headers: { 'Content-Type': 'application/json' }, body: 'none' },
  getAppLog: {
    method: 'POST',
    // The name travels in the query string, so it is encoded: "a&b" becomes "a%26b". A missing
    // operation gives an empty value.
    path: (a) => '/api/log/save?operation=' + encodeURIComponent(String(a.operation ?? '')),
    encrypt: 0,
    body: 'empty',
  },
})

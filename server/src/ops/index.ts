/*
 * Joins the operations of all area modules into one flat list. `allOps` keeps the order of the
 * `modules` array and of each module's own `ops`, so a new area must be imported and added to that
 * array to be included.
 */
import type { OpDef, OpModule } from './registry.js'
import config from './config.js'
import draws from './draws.js'
import session from './session.js'
import notices from './notices.js'
import community from './community.js'
import members from './members.js'
import account from './account.js'
import rankings from './rankings.js'
import premium from './premium.js'
import pay from './pay.js'
import tools from './tools.js'
import wechatWeb from './wechatWeb.js'

// One module per area; a name declared twice stops the service at start-up.
const modules: OpModule[] = [config, draws, session, wechatWeb, notices, community, members, account, rankings, premium, pay, tools]

export function allOps(): OpDef[] {
  return modules.flatMap((m) => m.ops)
}

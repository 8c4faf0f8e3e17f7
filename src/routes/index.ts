// The route table: the eight route files, concatenated in this order.
import baojiangwang from './baojiangwang.routes.js'
import basic from './basic.routes.js'
import commUnity from './commUnity.routes.js'
import dashibang from './dashibang.routes.js'
import main from './main.routes.js'
import pay from './pay.routes.js'
import tool from './tool.routes.js'
import userCenter from './userCenter.routes.js'

export const routes = [...baojiangwang, ...basic, ...commUnity, ...dashibang, ...main, ...pay, ...tool, ...userCenter]
export type { AppRoute, AppRouteMeta } from './types.js'

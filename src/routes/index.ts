// The route table: the eight route files, concatenated in this order.
import baojiangwang from './baojiangwang.routes'
import basic from './basic.routes'
import commUnity from './commUnity.routes'
import dashibang from './dashibang.routes'
import main from './main.routes'
import pay from './pay.routes'
import tool from './tool.routes'
import userCenter from './userCenter.routes'

export const routes = [...baojiangwang, ...basic, ...commUnity, ...dashibang, ...main, ...pay, ...tool, ...userCenter]
export type { AppRoute, AppRouteMeta } from './types'

// Vue Router drops the parameters of a named navigation that its route's path does not declare.
// Screens are still given inputs by name (the failure screen takes `text` and `type` so): those
// parameters travel in the query instead, where the screens read them, and a reload keeps them.
import type { LocationQueryRaw, RouteLocationRaw, Router } from 'vue-router'

/** `to` with every parameter that the named route's path does not declare moved into the query. */
export function carryParams(to: RouteLocationRaw, pathKeys: (name: string | symbol) => string[] | null): RouteLocationRaw {
  if (typeof to === 'string' || !('name' in to) || to.name === undefined || !to.params) return to
  const keys = pathKeys(to.name)
  if (!keys) return to
  const params: typeof to.params = {}
  const query: LocationQueryRaw = { ...to.query }
  for (const [key, value] of Object.entries(to.params)) {
    if (keys.includes(key)) params[key] = value
    // A query given alongside keeps its own value.
    else if (!(key in query)) query[key] = value
  }
  return { ...to, params, query }
}

/** Makes the router's push, replace and resolve (links use the last) carry such parameters. */
export function carryNamedParams(router: Router): void {
  const pathKeys = (name: string | symbol) => {
    const record = router.getRoutes().find((r) => r.name === name)
    return record ? [...record.path.matchAll(/:(\w+)/g)].map((m) => m[1]!) : null
  }
  const { push, replace, resolve } = router
  router.push = (to) => push(carryParams(to, pathKeys))
  router.replace = (to) => replace(carryParams(to, pathKeys))
  router.resolve = ((to: RouteLocationRaw, current?: Parameters<Router['resolve']>[1]) =>
    resolve(carryParams(to, pathKeys), current)) as Router['resolve']
}

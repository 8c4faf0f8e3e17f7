/*
 * Types the route files share: the meta fields a route may carry, and a helper that checks a route
 * list at compile time.
 */
import type { RouteRecordRaw } from 'vue-router'

export interface AppRouteMeta {
  title: string
  requireAuth?: boolean
  keepAlive?: boolean
  header?: boolean
  footer?: boolean
}

/**
 * Merges the fields into vue-router's own `RouteMeta`, so `route.meta.header` is typed wherever a
 * route is read. They are partial there because a resolved route may have matched nothing.
 */
declare module 'vue-router' {
  interface RouteMeta extends Partial<AppRouteMeta> {}
}

/**
 * Narrows the library's record: `name` must be a string and `meta` must be present with a title.
 */
export type AppRoute = RouteRecordRaw & { name: string; meta: AppRouteMeta }
/**
 * Returns the same array untouched; its use is the type check on the literal passed in.
 */
export const defineRoutes = (routes: AppRoute[]): AppRoute[] => routes

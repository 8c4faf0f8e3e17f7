// Frame state shared by the root view and the route-change steps.
import { reactive } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'

export const shellState = reactive({
  header: false,
  footer: false,
  previousRoute: null as RouteLocationNormalized | null,
  installGuideShown: false,
})

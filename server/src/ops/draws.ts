import { defineOps } from './registry.js'

export default defineOps(() => {})

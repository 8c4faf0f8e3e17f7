// The phone every browser bench emulates: the browser tests' phone (375×667 at device scale 2,
// touch, Chinese locale, China time), with the browser's own user agent.
import { phone } from '../phone.mjs'

const { userAgent: _testsOnly, ...bench } = phone
export const PHONE = bench

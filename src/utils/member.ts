// The member record and the small rules the member screens share: names, wording, the follow
// button's visibility, where a member list entry leads, and the entries of the three lists.
import type { RouteLocationRaw } from 'vue-router'

/** A member's public profile as `getDaShiData` returns it. Any field may be missing. */
export interface MemberRecord {
  uid?: number | string
  id?: number | string
  username?: string
  account?: string
  avatar?: string
  sex?: string
  focusCount?: number | string
  fans?: number | string
  killType?: number | string
  rate?: number | string
  seriesCount?: number | string
  [field: string]: unknown
}

/** What the follow toggle adds to its request: the kind of relation on the caller's screen. */
export type FollowQualifier = { attentionType?: number | string; masterType?: string }

const blank = (v: unknown) => v === undefined || v === null || v === ''
const text = (v: unknown) => (blank(v) ? '' : String(v))

/** True when a reply is a decrypted member record rather than an envelope. */
export function isMemberRecord(body: unknown): body is MemberRecord {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false
  const code = (body as { code?: unknown }).code
  return code === undefined || code === null
}

/** Display name: `username`, else the given fallback field (`id` on the statistics screen, `account` on the member page). */
export function memberName(m: MemberRecord | null | undefined, fallback: 'id' | 'account'): string {
  if (!m) return ''
  return text(m.username) || text(m[fallback])
}

export function sameMember(a: unknown, b: unknown): boolean {
  return !blank(a) && !blank(b) && String(a) === String(b)
}

/** The follow button shows for a signed-out viewer, or for another member the viewer does not follow. */
export function showFollowButton(signedIn: boolean, viewerUid: unknown, memberUid: unknown, followed: boolean): boolean {
  if (!signedIn) return true
  return !sameMember(viewerUid, memberUid) && !followed
}

/** 我 on the viewer's own page, 她 for a female member, 他 otherwise. */
export function pronoun(m: MemberRecord | null | undefined, signedIn: boolean, viewerUid: unknown): '我' | '她' | '他' {
  if (m && signedIn && sameMember(m.uid, viewerUid)) return '我'
  return m?.sex === '女' ? '她' : '他'
}

/** A count as shown in the member header: missing or zero shows 0. */
export function countText(v: unknown): string {
  return blank(v) || Number(v) === 0 ? '0' : String(v)
}

/** One entry of a member list, whichever list it came from. */
export interface MemberEntry {
  id: string
  avatar: string
  name: string
  fans: string
  /** 2 = ordinary member, anything else a master; undefined until known. */
  attentionType?: number | string
  masterType?: string
  /** Whether the viewer follows the member; undefined where the list has no follow button. */
  followed?: boolean
}

type Raw = Record<string, unknown>

/** Follow list entry: every received entry is followed (`check` = true). */
export function followEntry(r: Raw): MemberEntry {
  return {
    id: text(r.attentionId),
    avatar: text(r.attentionAvatar),
    name: text(r.attentionName),
    fans: text(r.attentionFans),
    attentionType: blank(r.attentionType) ? undefined : (r.attentionType as number | string),
    masterType: text(r.masterType) || undefined,
    followed: true,
  }
}

export function fansEntry(r: Raw): MemberEntry {
  return { id: text(r.userId), avatar: text(r.userAvatar), name: text(r.userName), fans: text(r.userFans) }
}

/** Friend search entry: its kind is left open until the master probe answers. */
export function searchEntry(r: Raw): MemberEntry {
  return {
    id: text(r.uid),
    avatar: text(r.avatar),
    name: text(r.username),
    fans: text(r.fans),
    masterType: text(r.masterType) || undefined,
    followed: r.isAttion === true || r.isAttion === 1 || r.isAttion === '1' || r.isAttion === 'true',
  }
}

/** Where a tapped entry leads: ordinary members to their page, package kings and masters to their details. */
export function memberRoute(e: Pick<MemberEntry, 'id' | 'attentionType' | 'masterType'>): RouteLocationRaw {
  if (String(e.attentionType) === '2') return { path: '/topic', query: { uId: e.id } }
  if (e.masterType) return { path: '/baoJiangWangDetail', query: { uId: e.id, orderBy: e.masterType } }
  return { path: '/daShiDetail', query: { uId: e.id } }
}

// The operation table: every service module merged once; screens call only `api.<operation>`.
import configuration from './configuration.service'
import home from './home.service'
import master from './master.service'
import packageAward from './packageAward.service'
import tool from './tool.service'
import topic from './topic.service'
import userCenter from './userCenter.service'
import axios from 'axios'
import { createEnvelope } from './envelope'
import { createPipeline, TOKEN_KEY, type Pipeline } from './pipeline'
import { settings } from './settings'
import type { OperationArg, OperationDef, Reply } from './operation'

export const catalogue = { ...configuration, ...home, ...master, ...packageAward, ...tool, ...topic, ...userCenter }

export type OperationName = keyof typeof catalogue
export type OperationTable = { [K in OperationName]: (arg?: OperationArg) => Promise<Reply> }
export type { Reply, ServiceResponse } from './operation'

export function mergeModules(modules: Record<string, OperationDef>[]): Record<string, OperationDef> {
  const out: Record<string, OperationDef> = {}
  for (const m of modules) {
    for (const name of Object.keys(m)) {
      if (name in out) throw new Error(`duplicate operation ${name}`)
      out[name] = m[name]
    }
  }
  return out
}

export function buildTable(pipeline: Pipeline, defs: Record<string, OperationDef> = catalogue): OperationTable {
  const table = {} as Record<string, (arg?: OperationArg) => Promise<Reply>>
  for (const [name, def] of Object.entries(defs)) table[name] = (arg) => pipeline.call(def, arg)
  return table as OperationTable
}

let pipeline: Pipeline | null = null

/** Stands in when the build's key settings are unusable: every call fails like a transport failure. */
function unusablePipeline(reason: unknown): Pipeline {
  const failure = reason instanceof Error ? reason : new Error('service settings unusable')
  return { http: axios.create(), call: () => Promise.reject(failure) }
}

/** Created on first use, so the session key is derived once per launch. */
export function getPipeline(): Pipeline {
  if (!pipeline) {
    mergeModules([configuration, home, master, packageAward, tool, topic, userCenter])
    let envelope
    try {
      envelope = createEnvelope({
        publicKey: settings.rsaPublicKey,
        privateKey: settings.rsaPrivateKey || undefined,
        iv: settings.aesIv,
        keyPrefix: settings.keyPrefix,
      })
    } catch (e) {
      // A broken key setting must not stop start-up; screens then show their transport-failure toasts.
      console.error('[pipeline] service key settings are unusable')
      return (pipeline = unusablePipeline(e))
    }
    pipeline = createPipeline({
      baseURL: settings.serviceBaseUrl,
      envelope,
      readToken: () => {
        try {
          return localStorage.getItem(TOKEN_KEY)
        } catch {
          return null
        }
      },
    })
  }
  return pipeline
}

export const api: OperationTable = new Proxy({} as OperationTable, {
  get(_t, name: string) {
    const def = (catalogue as Record<string, OperationDef>)[name]
    if (!def) return undefined
    // Always a promise: callers that chain with .then or Promise.all never see a synchronous throw.
    return async (arg?: OperationArg) => getPipeline().call(def, arg)
  },
})

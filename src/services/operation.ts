// One service operation as the client sees it: method, path (fixed or built from the argument),
// the `encrypt` request header and any headers of its own.

export type Method = 'GET' | 'POST'
export type EncryptMode = 0 | 1 | 2 | 3

/** The record or form a screen hands to an operation. */
export type OperationArg = Record<string, any> | FormData

export interface OperationDef {
  method: Method
  path: string | ((arg: Record<string, any>) => string)
  /** Value of the `encrypt` header; `null` = the header is not sent. */
  encrypt: EncryptMode | null
  headers?: Record<string, string>
  /** What goes as the body: the whole argument (default), an empty record, or nothing. */
  body?: 'whole' | 'empty' | 'none'
}

/** The reply envelope before, and for plain replies after, the reply step. */
export interface ServiceResponse<T = any> {
  code: number
  msg: string
  data: T
}

/**
 * What a caller reads: a plain `ServiceResponse`, or a decrypted payload whose fields stand at the
 * top level. Callers test `code` first, then read payload fields from the same body.
 */
export type Reply = Partial<ServiceResponse> & Record<string, any>

export type ServiceModule = Record<string, OperationDef>

export const defineService = <T extends ServiceModule>(module: T): T => module

/** A refusal that reaches the client as `{ code, msg, data: null }`, never encrypted. */
export class ServiceError extends Error {
  constructor(
    public readonly code: number,
    public readonly msg: string,
  ) {
    super(msg)
    this.name = 'ServiceError'
  }
}

export const EXPIRED_MSG = '登录已过期，请重新登录'
export const expired = () => new ServiceError(10021, EXPIRED_MSG)
export const refuse = (msg: string) => new ServiceError(500, msg)

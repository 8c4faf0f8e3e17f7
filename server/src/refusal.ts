/**
 * A step refused for a reason the operator can act on. The console answers it with the status of
 * its kind: input 400, state 409 (the item's state does not allow the step), missing 404,
 * forbidden 403, held 429, signed_out 401.
 */
export type RefusalKind = 'input' | 'state' | 'missing' | 'forbidden' | 'held' | 'signed_out'

export class Refusal extends Error {
  constructor(
    public readonly kind: RefusalKind,
    message: string,
    /** A machine code for the console (`totp_required`, `setup_required` …); the kind's own by default. */
    public readonly code: string = kind === 'input' ? 'bad_input' : kind,
    /** The input the message is about. */
    public readonly field?: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

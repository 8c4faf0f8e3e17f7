// The fields of an account form (sign-in, registration, binding, password) and their local checks.

export interface AccountField<K extends string = string> {
  key: K
  label?: string
  placeholder?: string
  type?: 'password'
  autocomplete?: string
  /** The captcha row: text field with the picture that renews the identifier. */
  captcha?: boolean
  /** The toast when the field is left empty. */
  empty?: string
  /** A further check once the field is filled: the toast when it fails. */
  check?: (values: Record<K, string>) => string | false | undefined
}

/** The first failed check, field by field in their order; null when the form may be sent. */
export function formProblem<K extends string>(fields: readonly AccountField<K>[], values: Record<K, string>): string | null {
  for (const f of fields) {
    if (f.empty && !values[f.key]) return f.empty
    const problem = f.check?.(values)
    if (problem) return problem
  }
  return null
}

// The operators the browser tests' service makes at start (LSF_TEST_OPERATORS, refused in
// production): known passwords, and a known second-factor secret for the admin, so a test can
// compute the admin's code with otplib (`generate({ secret: E2E_TOTP_SECRET })`).
export const E2E_TOTP_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU'

export const E2E_OPERATORS = {
  admin: { name: 'e2e-admin', role: 'admin', password: 'E2e-admin-pass-2026', totpSecret: E2E_TOTP_SECRET },
  editor: { name: 'e2e-editor', role: 'editor', password: 'E2e-editor-pass-2026', totpSecret: '' },
  results: { name: 'e2e-results', role: 'results', password: 'E2e-results-pass-2026', totpSecret: '' },
  results2: { name: 'e2e-results2', role: 'results', password: 'E2e-results2-pass-2026', totpSecret: '' },
} as const

/** The LSF_TEST_OPERATORS setting for these operators. */
export const testOperatorsSetting = () =>
  Object.values(E2E_OPERATORS)
    .map((o) => [o.name, o.role, o.password, o.totpSecret].join(':'))
    .join(',')

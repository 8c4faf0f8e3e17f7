import { expect, it, vi } from 'vitest'

// A build without usable keys (setup not run, a truncated key) must still start.
vi.mock('./settings', () => ({ settings: { serviceBaseUrl: '', rsaPublicKey: '', rsaPrivateKey: '', aesIv: 'short', keyPrefix: '' } }))

it('without usable key settings, start-up goes on and every call fails like a transport failure', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const { api, getPipeline } = await import('./index')
  expect(() => getPipeline()).not.toThrow()
  const call = api.getUserData({})
  expect(call).toBeInstanceOf(Promise)
  await expect(call).rejects.toBeInstanceOf(Error)
})

// Encodes a picture as PNG away from the page's thread, so the page stays responsive meanwhile.
// Receives an ImageBitmap, answers with the PNG as a Blob, or with an error text.
addEventListener('message', (e: MessageEvent<ImageBitmap>) => {
  const bitmap = e.data
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) {
    postMessage({ error: 'no 2d context' })
    return
  }
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  canvas.convertToBlob({ type: 'image/png' }).then(
    (blob) => postMessage({ blob }),
    (err: unknown) => postMessage({ error: String(err) }),
  )
})

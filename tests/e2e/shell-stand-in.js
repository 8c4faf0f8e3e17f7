// A scriptable stand-in for the native shell, injected before the page's own scripts.
// It implements the interface of src/platform/types.ts, records every call in
// window.__lsfShellCalls and answers from the options in window.__lsfShellOptions.
;(function () {
  // The options object is read once, when this function runs. Fields changed on that same object
  // later are still seen, but putting a new object in window.__lsfShellOptions has no effect.
  var o = window.__lsfShellOptions || {}
  var marker = o.marker || 'LeShuFangApp'
  var ua =
    o.platform === 'ios'
      ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ' + marker
      : 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 ' + marker
  // The getter sits on the prototype, so scripts reading navigator.userAgent get the string above.
  // The User-Agent header of HTTP requests is not touched.
  Object.defineProperty(Navigator.prototype, 'userAgent', { get: function () { return ua }, configurable: true })

  var calls = (window.__lsfShellCalls = [])
  var backHandlers = []
  function record(method, args) {
    // Arguments are copied through JSON at call time, so later changes by the caller can't rewrite
    // the log. The copy drops functions from objects and turns undefined list items into null:
    // alert('x') without a title is logged as ['x', null].
    calls.push({ method: method, args: JSON.parse(JSON.stringify(args || [])) })
  }
  function later(v) {
    // Answers arrive on a timer, as a native bridge would give them. A delay of 0 is falsy and
    // therefore becomes 10 ms.
    return new Promise(function (resolve) { setTimeout(function () { resolve(v) }, o.delay || 10) })
  }
  function fail(msg) {
    return new Promise(function (_, reject) { setTimeout(function () { reject(new Error(msg)) }, o.delay || 10) })
  }

  window.__lsfShellPressBack = function () {
    // Runs the registered handlers in registration order over a copy of the list, so one that
    // unregisters itself during the press doesn't make the next be skipped.
    backHandlers.slice().forEach(function (h) { h() })
  }

  window.lsfShell = {
    ready: function () { record('ready'); return later(undefined) },
    installedVersion: function () { record('installedVersion'); return later(o.version) },
    openURL: function (url) { record('openURL', [url]) },
    quit: function () { record('quit') },
    download: function (url, onState) {
      record('download', [url])
      var total = o.downloadSize || 1000
      return new Promise(function (resolve, reject) {
        // The failure comes after 20 ms and leaves before the interval is created, so onState is
        // not called on this path.
        if (o.downloadFails) return setTimeout(function () { reject(new Error('download failed')) }, 20)
        // With the default size of 1000 the progress reads 0/0, 0/1000, 500/1000, 1000/1000, and
        // then state 4 at 1000/1000.
        var steps = [
          { state: 1, downloadedSize: 0, totalSize: 0 },
          { state: 2, downloadedSize: 0, totalSize: total },
          { state: 3, downloadedSize: Math.round(total / 2), totalSize: total },
          { state: 3, downloadedSize: total, totalSize: total },
          { state: 4, downloadedSize: total, totalSize: total },
        ]
        var i = 0
        // One step every 30 ms, so five steps take about 150 ms. The last onState call comes
        // before the promise resolves.
        var t = setInterval(function () {
          onState(steps[i])
          i += 1
          if (i === steps.length) {
            clearInterval(t)
            resolve({ filename: '_downloads/leshufang.apk', status: 200 })
          }
        }, 30)
      })
    },
    install: function (filename) { record('install', [filename]); return later(undefined) },
    onBackButton: function (handler) {
      record('onBackButton')
      backHandlers.push(handler)
      // Unregistering compares by identity: a handler added twice is removed entirely by one call.
      return function () { backHandlers = backHandlers.filter(function (h) { return h !== handler }) }
    },
    webviewCanBack: function () { record('webviewCanBack'); return later(!!o.canBack) },
    webviewBack: function () { record('webviewBack'); history.back() },
    shareServices: function () {
      record('shareServices')
      // An empty list is truthy, so a test can pass [] to have no services at all; only a missing
      // option gives these two.
      return later(o.shareServices || [
        { id: 'weixin', description: '微信', installed: true },
        { id: 'qq', description: 'QQ', installed: true },
      ])
    },
    share: function (id, message) {
      record('share', [id, message])
      return o.shareFails ? fail('share failed') : later(undefined)
    },
    actionSheet: function (options) {
      record('actionSheet', [options])
      // The choice is passed on as given, and 0 stands in when the option is missing.
      return later(o.actionSheetChoice === undefined ? 0 : o.actionSheetChoice)
    },
    alert: function (message, title) { record('alert', [message, title]); return later(undefined) },
    saveToGallery: function (dataUrl) {
      // Only the first 30 characters are logged, enough to check the data:image/png prefix without
      // keeping a whole picture in the call log.
      record('saveToGallery', [String(dataUrl).slice(0, 30)])
      return o.galleryFails ? fail('gallery failed') : later(undefined)
    },
    oauthServices: function () {
      record('oauthServices')
      return later(o.oauthServices || [{ id: 'weixin', description: '微信' }])
    },
    oauthLogin: function (id) {
      record('oauthLogin', [id])
      if (o.oauthFails) return fail('oauth failed')
      // The fixture fills in the user with an access token that the stand-in token check accepts.
      return later(o.oauthUser || {})
    },
    oauthLogout: function (id) { record('oauthLogout', [id]); return later(undefined) },
    showWaiting: function (title) { record('showWaiting', [title]) },
    closeWaiting: function () { record('closeWaiting') },
    paymentChannels: function () {
      record('paymentChannels')
      return later(o.paymentChannels || [
        { id: 'alipay', description: '支付宝', installed: true },
        { id: 'wxpay', description: '微信支付', installed: true },
      ])
    },
    requestPayment: function (channelId, orderString) {
      record('requestPayment', [channelId, orderString])
      // Cancelling and failing both reject and differ only in the message; any other value, or
      // none, counts as paid.
      if (o.paymentResult === 'cancel') return fail('cancelled')
      if (o.paymentResult === 'fail') return fail('payment failed')
      return later(undefined)
    },
    http: function (request) {
      record('http', [request])
      var headers = request.headers || {}
      // Sends a real request from the page. An HTTP error status still resolves with its status
      // and body; a network failure rejects.
      return fetch(request.url, { method: request.method, headers: headers, body: request.body }).then(function (r) {
        return r.text().then(function (body) { return { status: r.status, body: body } })
      })
    },
  }
})()

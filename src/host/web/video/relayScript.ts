// The script of the encoder relay: a sandboxed frame with no origin of its own, which Chromium on desktop puts
// in a process of its own. Its encoders take frames over a message port from the video worker and answer with
// their packets. Software H.264 encoders share one small pool of threads in each process, so the relay's
// encoders add that many threads to a run. It is one fixed text: the page's content policy names its hash
// (the build computes it), and it imports nothing.
//
// Asked, it keeps its thread busy for a moment and says when: the page tells from that whether this frame
// runs on a thread of its own. Messages on the port, each for encoder `e`: in `open` (config), `frame` (data, init, key), `flush`, `close`;
// out `took` (n: frames the encoder has taken so far), `chunk` (data, key, timestamp, duration, config),
// `flushed`, `error` (message).
export const relayScript = `(() => {
  const serve = (port) => {
    const encoders = new Map()
    const send = (m, transfer) => port.postMessage(m, transfer || [])
    const fail = (e, x) => send({ t: 'error', e, message: String((x && x.message) || x) })
    const end = (e) => {
      const s = encoders.get(e)
      encoders.delete(e)
      if (s && s.enc.state !== 'closed') s.enc.close()
    }
    const open = (e, config) => {
      const s = { got: 0, enc: null }
      s.enc = new VideoEncoder({
        output: (chunk, meta) => {
          const data = new ArrayBuffer(chunk.byteLength)
          chunk.copyTo(data)
          const m = { t: 'chunk', e, data, key: chunk.type === 'key', timestamp: chunk.timestamp }
          m.duration = chunk.duration || 0
          if (meta && meta.decoderConfig) m.config = meta.decoderConfig
          send(m, [data])
        },
        error: (x) => fail(e, x),
      })
      s.enc.ondequeue = () => send({ t: 'took', e, n: s.got - s.enc.encodeQueueSize })
      encoders.set(e, s)
      s.enc.configure(config)
    }
    port.onmessage = async ({ data: d }) => {
      const e = d.e
      try {
        if (d.t === 'open') open(e, d.config)
        else if (d.t === 'frame') {
          const s = encoders.get(e)
          if (!s) return
          const frame = new VideoFrame(d.data, Object.assign({ transfer: [d.data] }, d.init))
          try {
            s.enc.encode(frame, { keyFrame: d.key })
          } finally {
            frame.close()
          }
          s.got++
        } else if (d.t === 'flush') {
          const s = encoders.get(e)
          if (!s) return
          await s.enc.flush()
          send({ t: 'flushed', e })
          end(e)
        } else if (d.t === 'close') end(e)
      } catch (x) {
        fail(e, x)
        end(e)
      }
    }
    port.addEventListener('close', () => {
      for (const e of [...encoders.keys()]) end(e)
    })
  }
  addEventListener('message', (m) => {
    if (m.source !== parent) return
    if (m.ports[0]) serve(m.ports[0])
    else if (m.data === 'qiyun-encoder-relay-busy') {
      const now = () => performance.timeOrigin + performance.now()
      const from = now()
      while (now() < from + 40) {}
      parent.postMessage({ busy: [from, now()] }, '*')
    }
  })
  parent.postMessage('qiyun-encoder-relay', '*')
})()`

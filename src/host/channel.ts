// The app's only door to the platform: named channels carrying one method call with one argument
// and one result. A host (the in-app browser host, a test, or a native shell) installs handlers;
// pages only call. Nothing here knows which host is installed.

import { fitsGraphemes } from '../graphemes'

export const appId = 'app.qiyun.album'

/** Photos in one batch, picked or shared in: the editor takes no more, nor does a share. */
export const maxBatch = 9
/** Presets the host keeps, and letters (grapheme clusters) in a preset's name. */
export const maxPresets = 12
export const maxPresetName = 12

/** A name the host keeps and the name field allows: some letter that is not a space, and no more than the limit. */
export const goodPresetName = (v: unknown): v is string =>
  typeof v === 'string' && v.trim() !== '' && fitsGraphemes(v, maxPresetName)

/** Letters 写点什么 lets be typed; a copy line the page puts there may be longer, up to `maxCopyText` UTF-16 units. */
export const maxTypedText = 12
const maxCopyText = 100

/** A 写点什么 text the host keeps in a preset: what the field lets be typed, or a copy line. */
export const goodPresetText = (v: unknown): v is string =>
  typeof v === 'string' && (v.length <= maxCopyText || fitsGraphemes(v, maxTypedText))

export const channelNames = {
  save: `${appId}/save`,
  video: `${appId}/video`,
  videoProgress: `${appId}/videoProgress`,
  launch: `${appId}/launch`,
  welcome: `${appId}/welcome`,
  prefs: `${appId}/prefs`,
  marks: `${appId}/marks`,
  presets: `${appId}/presets`,
  presetsChanged: `${appId}/presetsChanged`,
  fonts: `${appId}/fonts`,
  link: `${appId}/link`,
} as const

/** An error reported by the host: a code, and optionally a message and details. */
export class HostError extends Error {
  readonly code: string
  readonly hostMessage: string | undefined
  readonly details: unknown

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code)
    this.name = 'HostError'
    this.code = code
    this.hostMessage = message
    this.details = details
  }
}

/** Nothing serves the channel: distinct from any error the host itself reports. */
export class MissingHandlerError extends Error {
  readonly channel: string
  readonly method: string

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`)
    this.name = 'MissingHandlerError'
    this.channel = channel
    this.method = method
  }
}

/** What a message to the user shows of a failure: the host's message, else its code. */
export function errorText(e: unknown): string {
  if (e instanceof HostError) return e.hostMessage || e.code
  if (e instanceof Error) return e.message || e.name
  return String(e)
}

export type MethodHandler = (method: string, arg: unknown) => unknown

const hostHandlers = new Map<string, MethodHandler>()
const appHandlers = new Map<string, MethodHandler>()

/** Host side: serve calls the app makes on `channel` (null removes the handler). */
export function setHostHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) hostHandlers.set(channel, handler)
  else hostHandlers.delete(channel)
}

export class MethodChannel {
  readonly name: string

  constructor(name: string) {
    this.name = name
  }

  /** Calls the host. Rejects with HostError or MissingHandlerError; never with anything else. */
  async invokeMethod<T = unknown>(method: string, arg?: unknown): Promise<T | undefined> {
    const handler = hostHandlers.get(this.name)
    if (!handler) throw new MissingHandlerError(this.name, method)
    try {
      return (await handler(method, arg ?? null)) as T | undefined
    } catch (e) {
      if (e instanceof HostError || e instanceof MissingHandlerError) throw e
      throw new HostError('error', e instanceof Error ? e.message : String(e))
    }
  }

  /** App side: serve calls the host makes on this channel (null removes the handler). */
  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) appHandlers.set(this.name, handler)
    else appHandlers.delete(this.name)
  }
}

/** Host side: call the app on `channel`. Rejects with MissingHandlerError when the app has no handler. */
export async function callApp(channel: string, method: string, arg?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel)
  if (!handler) throw new MissingHandlerError(channel, method)
  return await handler(method, arg ?? null)
}

export interface EventSink {
  success(event: unknown): void
  error(code: string, message?: string): void
}

export interface StreamHandler {
  onListen(sink: EventSink): void
  onCancel(sink: EventSink): void
}

const streamHandlers = new Map<string, StreamHandler>()

/** Host side: produce the events of an event channel (null removes the producer). */
export function setStreamHandler(channel: string, handler: StreamHandler | null): void {
  if (handler) streamHandlers.set(channel, handler)
  else streamHandlers.delete(channel)
}

export interface Subscription {
  cancel(): void
}

export class EventChannel {
  readonly name: string

  constructor(name: string) {
    this.name = name
  }

  /** Starts listening; with no host producer the stream stays silent. */
  listen(onEvent: (event: unknown) => void, onError?: (e: HostError) => void): Subscription {
    const producer = streamHandlers.get(this.name)
    let live = true
    const sink: EventSink = {
      success: (event) => {
        if (live) onEvent(event)
      },
      error: (code, message) => {
        if (live) onError?.(new HostError(code, message))
      },
    }
    producer?.onListen(sink)
    return {
      cancel: () => {
        if (!live) return
        live = false
        producer?.onCancel(sink)
      },
    }
  }
}

export const saveChannel = new MethodChannel(channelNames.save)
export const videoChannel = new MethodChannel(channelNames.video)
export const videoProgressChannel = new EventChannel(channelNames.videoProgress)
export const launchChannel = new MethodChannel(channelNames.launch)
export const welcomeChannel = new MethodChannel(channelNames.welcome)
export const prefsChannel = new MethodChannel(channelNames.prefs)
export const marksChannel = new MethodChannel(channelNames.marks)
export const presetsChannel = new MethodChannel(channelNames.presets)
/** An event whenever the kept presets were changed elsewhere (another tab or window of the app). */
export const presetsChangedChannel = new EventChannel(channelNames.presetsChanged)
export const linkChannel = new MethodChannel(channelNames.link)

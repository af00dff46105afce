// The audio player of the kit: one media element with the lifecycle callbacks screens use. In a
// browser the element plays object URLs and file URLs alike; a native shell may supply its own.

export interface AudioPlayerOptions {
  /** false: play even when the device's mute switch is on. */
  obeyMuteSwitch?: boolean
}

export type AudioPlayerEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'durationchange'

export interface AudioPlayer {
  src: string
  obeyMuteSwitch: boolean
  /** Playback position in seconds. */
  readonly currentTime: number
  /** Length of the source in seconds; 0 while unknown. */
  readonly duration: number
  /** Moves the position (seconds); before the source is ready it is where playback starts. */
  seek(seconds: number): void
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  on(event: AudioPlayerEvent, handler: () => void): void
  off(event: AudioPlayerEvent, handler: () => void): void
}

type Factory = (options?: AudioPlayerOptions) => AudioPlayer

function elementPlayer(options: AudioPlayerOptions = {}): AudioPlayer {
  const element = new Audio()
  element.preload = 'auto'
  const handlers = new Map<AudioPlayerEvent, Set<() => void>>()
  const fire = (event: AudioPlayerEvent) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler()
  }
  element.addEventListener('canplay', () => fire('canplay'))
  element.addEventListener('play', () => fire('play'))
  element.addEventListener('pause', () => fire('pause'))
  element.addEventListener('ended', () => fire('ended'))
  element.addEventListener('error', () => fire('error'))
  element.addEventListener('timeupdate', () => fire('timeupdate'))
  element.addEventListener('durationchange', () => fire('durationchange'))
  return {
    obeyMuteSwitch: options.obeyMuteSwitch ?? true,
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      element.src = value
    },
    get currentTime() {
      return element.currentTime
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    seek(seconds) {
      element.currentTime = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
      fire('timeupdate')
    },
    play() {
      element.play().catch(() => fire('error'))
    },
    pause() {
      element.pause()
    },
    stop() {
      element.pause()
      element.currentTime = 0
      fire('stop')
    },
    destroy() {
      element.pause()
      element.removeAttribute('src')
      element.load()
      handlers.clear()
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler)
      handlers.set(event, set)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }
}

let factory: Factory = elementPlayer

export function createAudioPlayer(options?: AudioPlayerOptions): AudioPlayer {
  return factory(options)
}

/** Replaces the player (a native shell, tests). */
export function setAudioPlayerFactory(next: Factory | null): void {
  factory = next ?? elementPlayer
}

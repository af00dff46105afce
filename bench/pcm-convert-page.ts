// Chromium side of the conversion benchmark; libsamplerate arrives as its browser build's global.
import { measureAll, type LibSampleRate } from './pcm-convert-case'

;(window as any).measureAll = (runs: number, buffers: number) => measureAll((window as any).LibSampleRate as LibSampleRate, runs, buffers, () => performance.now())

// Chromium side of the conversion benchmark.
import { measurePcm } from './pcm-convert-case'

;(window as any).measurePcm = (buffers: number) => measurePcm(buffers, () => performance.now())

// The system downloader: fetches a URL into a file of the phone and reports the status once.

import type { DownloadCompletion, DownloadRequest, DownloadTask } from '../../app/src/platform/androidBridge'
import type { VirtualFs } from './fs'

export type DownloadFetch = (url: string, init: RequestInit) => Promise<Response>

/**
 * Nothing is requested until start is called. Status 0 stands for a failure without a usable
 * response, such as a network error.
 */
export function createDownload(fs: VirtualFs, fetch: DownloadFetch, target: string, request: DownloadRequest, onComplete: DownloadCompletion): DownloadTask {
  const controller = new AbortController()
  let done = false
  const finish = (status: number, filename: string) => {
    // The first outcome wins, so an error thrown by onComplete lands in the catch below without a
    // second report.
    if (done) return
    done = true
    onComplete(status, filename)
  }
  return {
    start: () => {
      void fetch(request.url, { headers: request.headers ?? {}, signal: controller.signal })
        .then(async (response) => {
          if (response.status !== 200) return finish(response.status, '')
          const bytes = new Uint8Array(await response.arrayBuffer())
          // Written before the status is reported, so the file exists when onComplete runs.
          fs.writeFile(target, bytes)
          finish(200, request.filename)
        })
        .catch(() => finish(0, ''))
    },
    abort: () => {
      // Set before aborting, so the rejected fetch reports nothing.
      done = true
      controller.abort()
    },
  }
}

// Work the sandbox repeats while it runs (deleting what expired, re-checking open sockets): once
// at start, then every `sweepIntervalS`, stopped when the server closes.

import type { FastifyInstance } from 'fastify'
import type { ServerContext } from './context'

export function repeatWhileRunning(app: FastifyInstance, ctx: ServerContext, task: () => void): void {
  const run = () => {
    try {
      task()
    } catch (error) {
      app.log.error(error)
    }
  }
  run()
  const timer = setInterval(run, Math.max(1, ctx.settings.sweepIntervalS) * 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

// The sandbox's settings, read from the environment once at start.

import path from 'node:path'
import { DEFAULT_COMPANY_TIME_ZONE, isTimeZone } from './reports/zone'

export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** Certificates, the database and uploaded files live here. */
  varDir: string
  /** Built app served at "/"; empty disables it. */
  appDir: string
  /** Built desk page served at "/desk" (vite.desk.config.ts). */
  deskDir: string
  demoPassword: string
  /** Lifetime of agent and platform access tokens. */
  tokenTtlS: number
  /** Lifetime of the platform cookie session. */
  webSessionTtlS: number
  /** Wrong passwords in a row that lock an account, and for how long. */
  lockAfterFailures: number
  lockMinutes: number
  /** PC dial tasks expire after this many minutes. */
  taskTtlMinutes: number
  /** Seconds the simulated pipeline takes to transcribe and summarise. */
  pipelineDelayS: number
  /** Largest recording upload. */
  maxUploadBytes: number
  /** Idle time after which a connection that sends nothing is closed (not a limit on a whole request). */
  idleTimeoutS: number
  /** Recording uploads one agent may have running at once. */
  maxParallelUploads: number
  /** How often expired tokens and sessions are deleted and sockets re-check their token. */
  sweepIntervalS: number
  /** Page origins besides this sandbox's own names that may send cookie-carrying writes. */
  allowedOrigins: string[]
  /** JSON file of extra customer reports added to the demo data at seed (empty: none). */
  extraCustomerReportsFile: string
  /** Origin of the practice application in launch answers; empty: the origin the caller reached. */
  trainingOrigin: string
  /** Shape of the launch answers (see growth/launch.ts `launchShapes`); the API endpoint's own, when set. */
  trainingLaunchShape: string
  trainingApiLaunchShape: string
  /** Each launch endpoint: "on", "missing" (404) or "failing" (503). */
  trainingWebLaunch: string
  trainingApiLaunch: string
  /** Lifetime of a practice room ticket. */
  trainingTicketTtlS: number
  /** SIP over WebSocket server handed to the handset; empty: the handset runs in mock mode. */
  softphoneWssUrl: string
  /** Domain of the handsets' SIP addresses. */
  softphoneSipDomain: string
  /** Key the handsets' SIP passwords are derived from (real server only); empty: one per start. */
  softphoneSipSecret: string
  /** A line call rings this long before the customer answers. */
  lineRingMs: number
  /** Numbers whose customer never answers a line call (demo of the failed-line path). */
  unansweredNumbers: string[]
  /** How a visit recording's transcription ends: "text", "empty" (ready without text), "failed" or "stuck". */
  faceVisitTranscript: string
  /** "kamailio": run a real SIP server and the line party with the sandbox; empty: mock handset. */
  sipMode: string
  /** Kamailio binary; empty: found on PATH or in /usr/sbin. */
  kamailioBinary: string
  /** Numbers whose customer hangs up a line call `lineHangupAfterS` seconds after answering. */
  lineHangupNumbers: string[]
  lineHangupAfterS: number
  /** IANA time zone of the demo company: dates inside report documents are written in it. */
  companyTimeZone: string
  /** Also seed records that hold the longest values the services accept (layout checks). */
  longValues: boolean
  /** Bytes of finished answers kept until the next write, for each of the customer list and the recent calls; 0 keeps none. */
  listCacheBytes: number
  [key: string]: unknown
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  return Number.isFinite(parsed) ? Math.floor(parsed) : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const varDir = path.resolve(root, env.NORVALE_VAR_DIR ?? 'var')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: int(env.PORT, 8443),
    dbPath: env.NORVALE_DB ?? path.join(varDir, 'sandbox.sqlite'),
    varDir,
    appDir: env.NORVALE_APP_DIR ?? path.resolve(root, 'dist/app'),
    deskDir: env.NORVALE_DESK_DIR ?? path.resolve(root, 'dist/desk'),
    demoPassword: env.NORVALE_DEMO_PASSWORD ?? 'Norvale#2026',
    tokenTtlS: int(env.NORVALE_TOKEN_TTL_S, 3600),
    webSessionTtlS: int(env.NORVALE_WEB_SESSION_TTL_S, 8 * 3600),
    lockAfterFailures: int(env.NORVALE_LOCK_AFTER_FAILURES, 5),
    lockMinutes: int(env.NORVALE_LOCK_MINUTES, 15),
    taskTtlMinutes: int(env.NORVALE_TASK_TTL_MINUTES, 30),
    pipelineDelayS: int(env.NORVALE_PIPELINE_DELAY_S, 4),
    maxUploadBytes: int(env.NORVALE_MAX_UPLOAD_BYTES, 104857600),
    idleTimeoutS: int(env.NORVALE_IDLE_TIMEOUT_S, 30),
    maxParallelUploads: int(env.NORVALE_MAX_PARALLEL_UPLOADS, 3),
    sweepIntervalS: int(env.NORVALE_SWEEP_INTERVAL_S, 30),
    allowedOrigins: (env.NORVALE_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((item) => item.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    extraCustomerReportsFile: env.NORVALE_EXTRA_CUSTOMER_REPORTS ?? '',
    trainingOrigin: (env.NORVALE_TRAINING_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    trainingLaunchShape: env.NORVALE_TRAINING_LAUNCH_SHAPE ?? 'url',
    trainingApiLaunchShape: env.NORVALE_TRAINING_API_LAUNCH_SHAPE ?? '',
    trainingWebLaunch: env.NORVALE_TRAINING_WEB_LAUNCH ?? 'on',
    trainingApiLaunch: env.NORVALE_TRAINING_API_LAUNCH ?? 'on',
    trainingTicketTtlS: int(env.NORVALE_TRAINING_TICKET_TTL_S, 300),
    softphoneWssUrl: (env.NORVALE_SOFTPHONE_WSS_URL ?? '').trim(),
    softphoneSipDomain: (env.NORVALE_SOFTPHONE_SIP_DOMAIN ?? 'sip.norvale.test').trim(),
    softphoneSipSecret: env.NORVALE_SOFTPHONE_SIP_SECRET ?? '',
    lineRingMs: int(env.NORVALE_LINE_RING_MS, 2000),
    unansweredNumbers: (env.NORVALE_UNANSWERED_NUMBERS ?? '13600003333')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    faceVisitTranscript: (env.NORVALE_FACE_VISIT_TRANSCRIPT ?? 'text').trim(),
    sipMode: (env.NORVALE_SIP ?? '').trim().toLowerCase(),
    kamailioBinary: (env.NORVALE_KAMAILIO_BIN ?? '').trim(),
    lineHangupNumbers: (env.NORVALE_LINE_HANGUP_NUMBERS ?? '13600004444')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    lineHangupAfterS: int(env.NORVALE_LINE_HANGUP_AFTER_S, 8),
    companyTimeZone: timeZoneSetting(env.NORVALE_COMPANY_TIME_ZONE),
    longValues: env.NORVALE_LONG_VALUES === '1',
    listCacheBytes: int(env.NORVALE_LIST_CACHE_BYTES, 4 * 1024 * 1024),
  }
}

function timeZoneSetting(value: string | undefined): string {
  const zone = (value ?? '').trim()
  if (!zone) return DEFAULT_COMPANY_TIME_ZONE
  if (!isTimeZone(zone)) throw new Error(`NORVALE_COMPANY_TIME_ZONE: unknown time zone "${zone}" (use an IANA name such as Asia/Shanghai)`)
  return zone
}

// Tests keep their output for what they report; the one-line exchange log stays quiet unless a
// test installs a sink of its own.
import { setLogSink } from '@/kit/log'

setLogSink(() => {})

// The SIP stack's single-line facade and its default media session. Imported only on demand, so
// the stack lands in a chunk of its own and only the calling screen loads it.

export { SimpleUser, defaultSessionDescriptionHandlerFactory } from 'sip.js/lib/platform/web/index.js'

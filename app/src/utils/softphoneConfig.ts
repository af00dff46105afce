// The handset's registration settings as the agent service sends them: fetched by the call API,
// handed to the handset with its register command.

export interface SoftphoneConfig {
  enabled?: boolean
  message?: string | null
  error?: string | null
  mock?: boolean
  join_uri?: string | null
  sip_uri?: string | null
  wss_url?: string | null
  sip_password?: string | null
  extension?: string | null
  display_name?: string | null
  ice_servers?: RTCIceServer[] | null
  [key: string]: unknown
}

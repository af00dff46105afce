// Every area of the sandbox, in the order their tables and demo data are created.

import { authModule } from './auth/routes'
import { callsModule } from './calls/routes'
import type { ServerModule } from './core/module'
import { customersModule } from './customers/routes'
import { faceVisitsModule } from './faceVisits/routes'
import { growthModule } from './growth/routes'
import { longValuesModule } from './longValues'
import { mobileDirectModule } from './mobileDirect/routes'
import { mobileSimModule } from './mobileSim/routes'
import { sipModule } from './sip/routes'

export const modules: ServerModule[] = [authModule, callsModule, customersModule, growthModule, mobileDirectModule, mobileSimModule, sipModule, faceVisitsModule, longValuesModule]

import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/base.css'
import './styles/theme.css'
import { launchApp } from './App'
import { startAppUpdates } from './host/appUpdate'
import { warmKept } from './kept'
import { loadDialogsOnFirstTouch } from './host/dialogs'
import Host from './host/Host.vue'
import { setAppVisible, startNavigation } from './host/navigation'
import { useUserStore } from './store'
import { homeOf } from './utils/home'
import { startUnreadBadge } from './utils/unreadBadge'
import { startLive } from './live'

// Start-up order: the session store from storage, then the app record, then the first page.
const pinia = createPinia()
const host = createApp(Host)
host.use(pinia)
const userStore = useUserStore(pinia)
// The kept data's database opens while the first screen boots: offline, that screen reads it first.
warmKept()

launchApp(setAppVisible)
startUnreadBadge()
startLive()
// A signed-in customer starts on his own screen; everyone else on the entry route.
startNavigation(undefined, homeOf(userStore.userInfo))
host.mount('#app')

// The dialogs are not needed to draw the first screen.
loadDialogsOnFirstTouch()

// The installed app's offline shell and its updates.
startAppUpdates()

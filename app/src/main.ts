import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/base.css'
import './styles/theme.css'
import { launchApp } from './App'
import { startAppUpdates } from './host/appUpdate'
import { loadDialogsOnFirstTouch } from './host/dialogs'
import Host from './host/Host.vue'
import { setAppVisible, startNavigation } from './host/navigation'
import { useUserStore } from './store'

// Start-up order: the session store from storage, then the app record, then the first page.
const pinia = createPinia()
const host = createApp(Host)
host.use(pinia)
useUserStore(pinia)

launchApp(setAppVisible)
startNavigation()
host.mount('#app')

// The dialogs are not needed to draw the first screen.
loadDialogsOnFirstTouch()

// The installed app's offline shell and its updates.
startAppUpdates()

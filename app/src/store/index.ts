// The session store (`user`) and the app flags (`app`).
export { useUserStore } from './user'
export { useAppStore } from './app'

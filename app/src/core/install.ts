// Makes the app-wide services reachable from every screen's template, registers the `auth`
// marker and the two paged-list components. Script code imports the services directly.
import { defineAsyncComponent, type App } from 'vue'
import type { Pinia } from 'pinia'
import { myAuth } from './auth'
import { authDirective } from './authDirective'
import { myCatch } from './cache'
import { myConfig } from './config'
import { myHttp } from './http'
import { appStore, useAppStore } from './store'
import { myUserLogin } from './userLogin'
import { $navigateBack, $openrul, $redirectTo, myUtils } from './utils'
import { startOutbox } from '@/outbox'

export function installCore(app: App): void {
  const pinia = app.config.globalProperties.$pinia as Pinia | undefined
  const props = app.config.globalProperties
  props.$store = pinia ? useAppStore(pinia) : appStore()
  props.myHttp = myHttp
  props.myUtils = myUtils
  props.myCatch = myCatch
  props.myConfig = myConfig
  props.myUserLogin = myUserLogin
  props.myAuth = myAuth
  props.$openrul = $openrul
  props.$navigateBack = $navigateBack
  props.$redirectTo = $redirectTo

  app.directive('auth', authDirective)
  // what the user did offline goes out as soon as it can, from the first screen on
  startOutbox()
  // Loaded with the first list screen: the home tab has no paged list, so the first screen
  // does not carry Vant's List and PullRefresh.
  app.component('PagedListBody', defineAsyncComponent(() => import('@/components/paged-list/PagedListBody.vue')))
  app.component('PagedListBox', defineAsyncComponent(() => import('@/components/paged-list/PagedListBox.vue')))
}

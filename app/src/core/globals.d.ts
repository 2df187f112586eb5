// What installCore puts on every component, so that templates typecheck.
import type { AppStore } from './store'
import type { MyHttp } from './http'
import type { MyUtils } from './utils'
import type { Catch } from './cache'
import type { MyConfig } from './config'
import type { UserLogin } from './userLogin'
import type { MyAuth } from './auth'
import type { authDirective } from './authDirective'
import type PagedListBody from '@/components/paged-list/PagedListBody.vue'
import type PagedListBox from '@/components/paged-list/PagedListBox.vue'

/**
 * The imports make this a module, so the block adds to Vue's own types instead of replacing them.
 * It declares types only: a member added here must also be put on the app at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore
    myHttp: MyHttp
    myUtils: MyUtils
    myCatch: Catch
    myConfig: MyConfig
    myUserLogin: UserLogin
    myAuth: MyAuth
    $openrul: (url: string) => void
    $navigateBack: () => void
    $redirectTo: (url: string) => void
  }

  interface GlobalComponents {
    PagedListBody: typeof PagedListBody
    PagedListBox: typeof PagedListBox
  }

  interface GlobalDirectives {
    /**
     * Template checking looks up `v-auth` as `vAuth`, though the directive is resolved at run time
     * as 'auth'.
     */
    vAuth: typeof authDirective
  }
}

export {}

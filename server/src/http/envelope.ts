export { ok, type ApiResult } from '../envelope'

// the refusal types live on the bottom floor; they stay importable from here
export { ApiError, MSG, notSignedIn, refuse } from '../errors'

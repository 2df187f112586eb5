export { ok, type ApiResult } from '../envelope'

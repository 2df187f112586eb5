// The practice records by what they store, under the one name older tests import them by; the
// server's own modules import each from its own file.
export * from './questions'
export * from './sets'
export * from './answers'
export * from './scope'
export * from './lists'
export * from './notes'

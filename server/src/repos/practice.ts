// The practice records by what they store; this name stays for the code that imports them from here.
export * from './questions'
export * from './sets'
export * from './answers'
export * from './scope'
export * from './lists'
export * from './notes'

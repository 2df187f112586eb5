// Moved to the contract shared with the server; this re-export keeps code written before the
// move building until it imports '@contract/pages' itself.
export * from '@contract/pages'

// The screens where a candidate is answering: an exam, a practice run of any source, the spaced
// review and the review of wrong, kept or noted questions. Reloading the page there would cut the
// run short (an exam's clock keeps running), so nothing that reloads is offered while one of them
// is open anywhere in the page stack.
export const ANSWERING_ROUTES: ReadonlySet<string> = new Set([
  'pages/examination/examinationList/detail',
  'pages/questionBank/questionBankAnswer/index',
  'pages/my/spaced/index',
  'pages/my/wrongQuestion/detail',
  'pages/my/collect/detail',
  'pages/my/examWrongQuestion/detail',
  'pages/my/notes/detail',
])

/** True while any page of the stack (routes, bottom first) is an answering screen. */
export function isAnswering(routes: readonly string[]): boolean {
  return routes.some((route) => ANSWERING_ROUTES.has(route))
}

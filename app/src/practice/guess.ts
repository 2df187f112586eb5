// The "蒙的" tick of the answering screens: ticked before an answer goes, it tells the server the
// answer was a guess, which the review plan then treats as not known (a right guess is scheduled
// as a wrong answer). It belongs to one question: moving to another one clears it.
import { ref, watch, type Ref } from 'vue'
import type { QuestionId } from './records'

export interface GuessTick {
  /** the tick on the question on show */
  ticked: Ref<boolean>
  /** what the answer carries for it: `guess: 1` while ticked, nothing otherwise */
  fields: () => { guess?: 1 }
}

export function useGuess(currentId: () => QuestionId | undefined): GuessTick {
  const ticked = ref(false)
  watch(currentId, () => {
    ticked.value = false
  })
  return { ticked, fields: () => (ticked.value ? { guess: 1 } : {}) }
}

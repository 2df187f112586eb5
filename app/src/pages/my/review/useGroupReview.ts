// The review of one chapter (from_type "1") or past paper ("2") of the user's wrong questions or
// favourites: the group and its endpoints from the page's query, the card and question 1 loaded
// once, on opening. Wrong questions are answered once more; favourites are shown in recite mode
// with nothing to answer; the verdicts of the answers go to `onVerdict`, to be read out.
import { computed, ref, type ComputedRef } from 'vue'
import { onLoad } from '@/host'
import { useGuess, type GuessTick } from '@/practice/guess'
import { reviewSource, type ReviewEndpoints } from '@/practice/sources'
import { usePracticeRun, type PracticeRun, type RunSource } from '@/practice/usePracticeRun'

export function useGroupReview(kind: 'wrong' | 'favourite', onVerdict?: RunSource['onVerdict']): {
  run: PracticeRun
  endpoints: ComputedRef<ReviewEndpoints | undefined>
  /** the "蒙的" tick of the wrong questions' answers (favourites answer nothing) */
  guess: GuessTick
} {
  const id = ref('')
  const type = ref('')
  const endpoints = computed(() => reviewSource(type.value))
  const wrong = kind === 'wrong'

  const run = usePracticeRun({
    card: () => {
      const ep = endpoints.value
      return ep && { endpoint: wrong ? ep.errorCard : ep.favCard, fields: { [ep.groupField]: id.value } }
    },
    plainCard: true,
    question: (entry) => ({ endpoint: 'timu_details', fields: { id: entry.id } }),
    answer: wrong
      ? (question, answer) => endpoints.value && { endpoint: endpoints.value.answer, fields: { id: question.id, answer, ...guess.fields() } }
      : undefined,
    favourite: () => endpoints.value?.favourite,
    recite: !wrong,
    answerType: 1,
    panel: 'review',
    onVerdict,
    reload: 'once',
  })

  const guess = useGuess(() => run.current_timu.value?.id)

  onLoad((query) => {
    id.value = query.id ?? ''
    type.value = query.from_type ?? ''
  })

  return { run, endpoints, guess }
}

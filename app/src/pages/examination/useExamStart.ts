// Choosing an exam and beginning it, the same on the exam home and on the exam list page: a row
// that may be begun opens the start dialog, one taken already says so, and "开始答题" asks the
// server for the attempt and opens the exam screen with its end.
import { nextTick, ref, type Ref } from 'vue'
import { showToast } from '@/host'
import { myHttp } from '@/core/http'
import { myRouter } from '@/core/router'
import { useAppStore, subjectIdOf } from '@/core/store'
import { myUserLogin } from '@/core/userLogin'
import { TAKEN_ALREADY, choiceOf, endTimeOf, examScreenUrl, type ExamEntry } from './exam'

export interface ExamStart {
  current_exam: Ref<ExamEntry | null>
  showModal: Ref<boolean>
  /** a tap on a row */
  choose: (entry: ExamEntry) => void
  /** "开始答题" */
  begin: () => Promise<void>
}

/** `needLogin` of `exam_begin`: the exam home asks only when somebody is signed in, the list page always. */
export function useExamStart(needLogin: () => boolean): ExamStart {
  const store = useAppStore()
  const current_exam = ref<ExamEntry | null>(null)
  const showModal = ref(false)
  let beginning = false

  function choose(entry: ExamEntry): void {
    const choice = choiceOf(entry)
    if (choice === 'taken') {
      showToast({ title: TAKEN_ALREADY, icon: 'none' })
      return
    }
    if (choice !== 'dialog') return
    current_exam.value = entry
    void nextTick(() => {
      showModal.value = true
    })
  }

  async function begin(): Promise<void> {
    const entry = current_exam.value
    // a second tap while the first is on its way would open the screen twice
    if (!entry || beginning) return
    const signedIn = needLogin()
    // A signed-in call without a user is dropped and never answers; only a call that goes out
    // holds the lock.
    beginning = !signedIn || myUserLogin.isSignedIn()
    try {
      const res = await myHttp.post({
        url: myHttp.urlMap.exam_begin,
        // the subject lets the server refuse an exam of a list left over from another subject
        data: { exam_id: entry.id, subject_id: subjectIdOf(store.subject) },
        needLogin: signedIn,
      })
      if (res.code !== 1) return
      showModal.value = false
      myRouter.navigateTo({ url: examScreenUrl(entry, endTimeOf(res.data)) })
    } finally {
      beginning = false
    }
  }

  return { current_exam, showModal, choose, begin }
}

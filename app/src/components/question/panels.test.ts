/*
 * Checks on a fake clock how a lazily loaded panel retries its fetch, and when `useAfterFirstDraw`
 * turns true. The panel tests mount a `lazyPanel` whose loader fails or succeeds on cue and count
 * its calls as time moves; where the page names files for the panel, `fetch` is stubbed too and
 * the loader has to wait for it. Waiting retries sit in one set shared by the module, so a test
 * that left one behind would have it run by a later `fetchPanelsNow`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type FunctionalComponent, type PropType } from 'vue'
import { useAfterFirstDraw } from '@/composables/useAfterFirstDraw'
import { fetchPanelsNow, lazyPanel, PANEL_FILES_META, retryDelay } from './panels'

/**
 * Only timeouts and animation frames are faked; promises settle as usual between clock steps. The
 * tuple is readonly, so each test spreads it into a new array for `useFakeTimers`.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] as const }

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // `lazyPanel` looks its files up in the document at each attempt, so a leftover element would
  // make a later panel of the same name fetch them.
  document.head.querySelectorAll(`meta[name="${PANEL_FILES_META}"]`).forEach((m) => m.remove())
})

describe('a panel fetched after the first draw', () => {
  // The wait doubles from 1000 ms: attempt 5 gives 1000 * 2^4 = 16,000, and attempt 6 would give
  // 32,000 but is capped at 30,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after failed attempt %i it waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms)
  })

  it('is fetched again after a failed fetch and draws once it has arrived', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const Panel: FunctionalComponent<{ label: string }> = (p) => h('p', { class: 'panel' }, p.label)
    const loader = vi
      .fn<() => Promise<typeof Panel>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Panel)
    // Without a panel name no files are looked up for it, so each attempt goes straight to the
    // loader and its calls count the attempts.
    const Lazy = lazyPanel(loader)
    const wrapper = mount(() => h(Lazy, { label: '设置' }))
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.panel').exists()).toBe(false)

    // the second try waits a second, the third two more
    await vi.advanceTimersByTimeAsync(999)
    expect(loader).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(loader).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(loader).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(3)
    expect(wrapper.find('.panel').text()).toBe('设置')
    wrapper.unmount()
  })
})

describe('a panel whose fetch failed', () => {
  const Panel: FunctionalComponent = () => h('p', { class: 'panel' }, '设置')
  const failed = () => new TypeError('Failed to fetch dynamically imported module')

  it('tries again at once when the user asks for a panel, and not a second time when its wait is over', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const loader = vi.fn<() => Promise<typeof Panel>>().mockRejectedValueOnce(failed()).mockResolvedValue(Panel)
    // `lazyPanel` is called inside the render function, which must run only once: another render
    // would make a new async component with a loader call of its own.
    const wrapper = mount(() => h(lazyPanel(loader)))
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(1)
    // The fake clock has not moved since the failure, so the second call can only come from here
    // and not from the 1000 ms wait.
    fetchPanelsNow()
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.panel').exists()).toBe(true)
    // Longer than the longest wait of 30 s, so a retry timer that outlived the early try would
    // fire here and add a third call.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(loader).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  // a browser keeps a module whose fetch failed as failed: it must not be imported before its files can be had
  it('is imported only once every file the page names for it has been fetched whole', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const meta = document.createElement('meta')
    meta.name = PANEL_FILES_META
    // Has to equal the name given to `lazyPanel` below; the content is split at spaces into two
    // files.
    meta.dataset.panel = 'settings'
    meta.content = '/assets/SettingsPanel-a1.js /assets/panels-b2.js'
    document.head.append(meta)
    let line = false
    const fetched: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (file: string) => {
      fetched.push(file)
      // Only one of the two files fails while `line` is false. Both are still requested, as the
      // fetches start together.
      if (!line && file.includes('panels-')) throw new TypeError('Failed to fetch')
      return new Response('export {}', { status: 200 })
    }))
    const loader = vi.fn<() => Promise<typeof Panel>>().mockResolvedValue(Panel)
    const wrapper = mount(() => h(lazyPanel(loader, 'settings')))
    await flushPromises()
    expect(fetched.sort()).toEqual(['/assets/SettingsPanel-a1.js', '/assets/panels-b2.js'])
    expect(loader).not.toHaveBeenCalled()

    line = true
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    // The retry fetches the whole list again, including the file that had already come: 2 + 2 = 4.
    expect(fetched).toHaveLength(4)
    expect(loader).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.panel').exists()).toBe(true)
    wrapper.unmount()
  })

  it('is not imported while a file answers with an error status', async () => {
    const meta = document.createElement('meta')
    meta.name = PANEL_FILES_META
    meta.dataset.panel = 'tools'
    meta.content = '/assets/QuestionToolPopups-c3.js'
    document.head.append(meta)
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    // Read at each request, so changing it later changes the next answer. `fetch` resolves on a
    // 502 as well; the attempt fails only because the status is checked.
    let status = 502
    vi.stubGlobal('fetch', vi.fn(async () => new Response('bad gateway', { status })))
    const loader = vi.fn<() => Promise<typeof Panel>>().mockResolvedValue(Panel)
    const wrapper = mount(() => h(lazyPanel(loader, 'tools')))
    await flushPromises()
    expect(loader).not.toHaveBeenCalled()
    status = 200
    fetchPanelsNow()
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})

describe('after the first draw', () => {
  const Probe = defineComponent({
    props: {
      shown: { type: Function as PropType<() => boolean>, default: () => () => true },
      atMost: { type: Number, default: 3000 },
    },
    setup(props) {
      // Both props are read once, at setup. A later change has to come through what the `shown`
      // function reads, as the ref does in the test of the cap.
      const drawn = useAfterFirstDraw(props.shown, props.atMost)
      return () => h('p', drawn.value ? 'later' : 'first')
    },
  })

  it('is false through the first frame and true in the task after it', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const wrapper = mount(Probe)
    expect(wrapper.text()).toBe('first')
    // the frame runs, and the page is painted before the task it queued
    vi.advanceTimersToNextFrame()
    expect(wrapper.text()).toBe('first')
    // Runs the task queued by the frame; the async form also lets Vue redraw before the text is
    // read.
    await vi.runOnlyPendingTimersAsync()
    expect(wrapper.text()).toBe('later')
    wrapper.unmount()
  })

  it('waits for what the component is for, and at most so long', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const shown = ref(false)
    const waiting = () => mount(Probe, { props: { shown: () => shown.value, atMost: 3000 } })
    const wrapper = waiting()
    // Well inside the 3000 ms cap, so the text still reads 'first' only because `shown` is false.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('first')
    shown.value = true
    // Lets Vue react to the changed ref before the clock is moved to the next frame.
    await flushPromises()
    vi.advanceTimersToNextFrame()
    expect(wrapper.text()).toBe('first')
    await vi.runOnlyPendingTimersAsync()
    expect(wrapper.text()).toBe('later')
    // nothing of the cap is left to fire
    expect(vi.getTimerCount()).toBe(0)
    wrapper.unmount()

    shown.value = false
    const never = waiting()
    // The ref stays false here, so only the cap can end the wait: 2999 ms is one short of it, and
    // the next millisecond reaches it. The frame and the task after it then get their turn before
    // the text is read.
    await vi.advanceTimersByTimeAsync(2999)
    expect(never.text()).toBe('first')
    await vi.advanceTimersByTimeAsync(1)
    vi.advanceTimersToNextFrame()
    await vi.runOnlyPendingTimersAsync()
    expect(never.text()).toBe('later')
    never.unmount()
  })

  it('changes nothing once unmounted', async () => {
    vi.useFakeTimers({ toFake: [...FAKE.toFake] })
    const wrapper = mount(Probe)
    // Unmounts at two moments: here after the frame, with its task still queued, and below before
    // any frame has run. The timer count includes animation frames, so zero means neither is left
    // pending.
    vi.advanceTimersToNextFrame()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    const early = mount(Probe)
    early.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

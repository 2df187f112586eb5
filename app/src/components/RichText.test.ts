import { flushPromises, mount } from '@vue/test-utils'
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { openURL } from '@/host'
import RichText, { loadSanitizer } from './RichText.vue'

vi.mock('@/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host')>()),
  openURL: vi.fn(),
}))

beforeAll(() => loadSanitizer())

beforeEach(() => {
  vi.mocked(openURL).mockClear()
})

function render(nodes: unknown) {
  return mount(RichText, { props: { nodes }, attachTo: document.body })
}

/** Everything in the rendered markup that could run code, load a frame or leave the app. */
function hazards(root: Element): string[] {
  const found: string[] = []
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'svg', 'math', 'base', 'meta', 'link'].includes(tag)) {
      found.push(`<${tag}>`)
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      const value = attr.value.trim().toLowerCase()
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      if ((name === 'href' || name === 'src') && /^(javascript|data|vbscript|blob):/.test(value)) {
        found.push(`${tag}[${name}=${value.slice(0, 20)}]`)
      }
      if (name === 'href' && !/^https?:\/\//.test(value)) found.push(`a[href=${value}]`)
      if (name === 'style' && /(^|;)\s*position\s*:|url\(|expression/.test(value)) found.push(`${tag}[style=${value}]`)
    }
  }
  return found
}

describe('dangerous markup comes out harmless', () => {
  test.each([
    ['script tag', '<p>前</p><script>window.hit = 1</script><p>后</p>', '前后'],
    ['img onerror', '<img src="x.png" onerror="window.hit = 1">题干', '题干'],
    ['javascript: link', '<a href="javascript:window.hit=1">点我</a>', '点我'],
    ['javascript: link hidden by case and spaces', '<a href="  JaVaScRiPt:window.hit=1">点我</a>', '点我'],
    ['javascript: link hidden by entities', '<a href="&#106;avascript:window.hit=1">点我</a>', '点我'],
    ['iframe', '<iframe srcdoc="<script>window.hit = 1</script>"></iframe>正文', '正文'],
    ['style tag', '<style>body { display: none }</style>正文', '正文'],
    ['svg with onload', '<svg onload="window.hit = 1"><circle r="5"></circle></svg>正文', '正文'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">打开</a>', '打开'],
    ['data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">正文', '正文'],
    ['form with a button', '<form action="https://evil.example/"><button>提交</button></form>正文', '正文'],
    ['overlay by inline style', '<div style="position:fixed;inset:0;z-index:9999">盖住</div>', '盖住'],
    ['fetch by inline style', '<p style="background:url(https://evil.example/t.gif)">正文</p>', '正文'],
    ['event handler on a table cell', '<table><tr><td onclick="window.hit=1">格</td></tr></table>', '格'],
  ])('%s', (_name, input, text) => {
    const wrapper = render(input)
    expect(hazards(wrapper.element)).toEqual([])
    expect(wrapper.text()).toContain(text)
    expect((window as unknown as { hit?: number }).hit).toBeUndefined()
    wrapper.unmount()
  })
})

describe('ordinary formatting is kept', () => {
  test('paragraphs, emphasis, lists and tables keep their shape', () => {
    const wrapper = render(
      '<h3>考点</h3><p>以下<strong>正确</strong>的是<em>哪项</em><br>说明</p>' +
        '<ul><li>甲</li><li>乙</li></ul>' +
        '<table><thead><tr><th>药物</th></tr></thead><tbody><tr><td colspan="2">阿司匹林</td></tr></tbody></table>',
    )
    const el = wrapper.element
    expect(el.querySelector('h3')?.textContent).toBe('考点')
    expect(el.querySelector('p strong')?.textContent).toBe('正确')
    expect(el.querySelector('p em')?.textContent).toBe('哪项')
    expect(el.querySelector('p br')).not.toBeNull()
    expect(el.querySelectorAll('ul li')).toHaveLength(2)
    expect(el.querySelector('td')?.getAttribute('colspan')).toBe('2')
    expect(el.querySelector('th')?.textContent).toBe('药物')
    wrapper.unmount()
  })

  test('editor colours and alignment stay while the rest of the style goes', () => {
    const wrapper = render('<p style="color: red; text-align: center; position: absolute">红字</p>')
    const p = wrapper.element.querySelector('p') as HTMLElement
    expect(p.style.color).toBe('red')
    expect(p.style.textAlign).toBe('center')
    expect(p.style.position).toBe('')
    wrapper.unmount()
  })

  test.each([
    ['https address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http address', 'http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['server path', '/uploads/20240101/a.png', '/uploads/20240101/a.png'],
    ['relative path', 'img/a.png', 'img/a.png'],
    ['protocol-relative address', '//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['blob address', 'blob:https://x/1', null],
    ['data address', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['no address', '', null],
  ])('image with %s', (_name, src, kept) => {
    const wrapper = render(`<p>图<img src="${src}" alt="图示"></p>`)
    expect(wrapper.element.querySelector('img')?.getAttribute('src') ?? null).toBe(kept)
    wrapper.unmount()
  })

  test.each([
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['an object', { html: '<p>x</p>' }],
    ['a list of nodes', [{ name: 'p', children: [] }]],
    ['blank text', '   '],
  ])('%s renders nothing', (_name, nodes) => {
    const wrapper = render(nodes)
    expect(wrapper.element.querySelector('div')?.innerHTML).toBe('')
    wrapper.unmount()
  })

  test.each([
    ['an option', 'A. 阿司匹林'],
    ['comparisons and quotes', '剂量 > 0.5 mg 且 "遵医嘱" 的\'首剂\''],
    ['line breaks and spaces', '  第一行\n第二行  '],
  ])('plain text (%s) shows as it is, with no element made', (_name, text) => {
    const wrapper = render(text)
    const box = wrapper.element.querySelector('div')!
    expect(box.textContent).toBe(text)
    expect(box.children).toHaveLength(0)
    wrapper.unmount()
  })

  test('an escaped tag stays text, a real one is markup', () => {
    const wrapper = render('&lt;b&gt;粗体&lt;/b&gt; 与 <b>粗体</b>')
    const box = wrapper.element.querySelector('div')!
    expect(box.textContent).toBe('<b>粗体</b> 与 粗体')
    expect(box.querySelectorAll('b')).toHaveLength(1)
    wrapper.unmount()
  })

  test('the markup follows a change of its input', async () => {
    const wrapper = render('<p>第一题</p>')
    await wrapper.setProps({ nodes: '<p>第二题</p>' })
    expect(wrapper.text()).toBe('第二题')
    await wrapper.setProps({ nodes: null })
    expect(wrapper.text()).toBe('')
    wrapper.unmount()
  })
})

describe('links', () => {
  test('a web link opens in the system browser and the app stays', async () => {
    const wrapper = render('<p>见<a href="https://www.example.com/guide?a=1" target="_top"><strong>指南</strong></a></p>')
    const link = wrapper.element.querySelector('a')!
    expect(link.getAttribute('target')).toBeNull()
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.element.querySelector('strong')!.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(openURL).toHaveBeenCalledExactlyOnceWith('https://www.example.com/guide?a=1')
    wrapper.unmount()
  })

  test.each([
    ['a relative link', '/pages/index/index'],
    ['a mail link', 'mailto:a@example.com'],
    ['a javascript link', 'javascript:void(0)'],
  ])('%s is inert', (_name, href) => {
    const wrapper = render(`<a href="${href}">链接</a>`)
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.element.querySelector('a')!.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(openURL).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  test('a click outside any link is left alone', () => {
    const wrapper = render('<p>正文</p>')
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.element.querySelector('p')!.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(false)
    expect(openURL).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('before the sanitiser has arrived', () => {
  test('a text with markup shows its words as text, then its formatting once the sanitiser is in', async () => {
    vi.resetModules()
    const { default: Fresh, loadSanitizer: load } = await import('./RichText.vue')
    const wrapper = mount(Fresh, { props: { nodes: '<p>血液<b>凝固</b><img src="x" onerror="alert(1)"></p>' }, attachTo: document.body })
    const box = () => wrapper.element.querySelector('.lx-rich-text > div')!
    // nothing of the markup is drawn: no element, no picture, no handler
    expect(box().textContent).toBe('血液凝固')
    expect(box().querySelector('*')).toBeNull()
    await load()
    await flushPromises()
    expect(box().querySelector('b')?.textContent).toBe('凝固')
    expect(hazards(wrapper.element)).toEqual([])
    wrapper.unmount()
  })

  test('plain text needs no sanitiser at all', async () => {
    vi.resetModules()
    const { default: Fresh } = await import('./RichText.vue')
    const wrapper = mount(Fresh, { props: { nodes: 'A. 阿司匹林' } })
    expect(wrapper.element.querySelector('.lx-rich-text > div')!.textContent).toBe('A. 阿司匹林')
    wrapper.unmount()
  })
})

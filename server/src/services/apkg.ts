// A flashcard package in the common .apkg format: a zip holding `collection.anki2`, an SQLite
// database of the collection schema (col, notes, cards, revlog, graves), and `media`, the JSON
// list of the package's media files (none here). Each question is one note of our own note type
// with one card. A note's id, guid and card id come from the question's id alone, so a second
// export is taken by the flashcard program as the same notes, updated, not as new ones.
import crypto from 'node:crypto'
import { Zip, ZipDeflate, strToU8 } from 'fflate'
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js'

export interface FlashcardNote {
  questionId: number
  /** the fields as HTML, in the order of FLASHCARD_FIELDS */
  fields: string[]
  tags: string[]
}

export const FLASHCARD_FIELDS = ['题干', '选项', '答案', '解析', '我的笔记'] as const

/** Our note type's id: the same in every package, so that updates find their notes. */
export const MODEL_ID = 1_590_000_000_001
/** Note and card ids: a fixed base beyond any id the flashcard program gives out itself for years, plus the question id. */
export const NOTE_ID_BASE = 1_600_000_000_000
const DECK_ID_BASE = 1_590_000_100_000

export const noteIdOf = (questionId: number): number => NOTE_ID_BASE + questionId
export const noteGuidOf = (questionId: number): string => `lanxu-q${questionId}`
export const deckIdOf = (subjectId: number): number => DECK_ID_BASE + subjectId

let sqlJs: Promise<SqlJsStatic> | undefined
function engine(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs()
  return sqlJs
}

const SCHEMA = `
create table col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
create table notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
create table cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null, left integer not null,
  odue integer not null, odid integer not null, flags integer not null, data text not null);
create table revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
create table graves (usn integer not null, oid integer not null, type integer not null);
create index ix_notes_usn on notes (usn);
create index ix_cards_usn on cards (usn);
create index ix_revlog_usn on revlog (usn);
create index ix_cards_nid on cards (nid);
create index ix_cards_sched on cards (did, queue, due);
create index ix_revlog_cid on revlog (cid);
create index ix_notes_csum on notes (csum);
`

const CARD_CSS = `.card{font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;font-size:18px;line-height:1.6;text-align:left;color:#1f2328;background:#fff}
.lx-options{margin-top:8px}.lx-label{color:#1a5fd6;font-size:14px;margin-top:10px}`

const FRONT = '<div>{{题干}}</div><div class="lx-options">{{选项}}</div>'
const BACK = '{{FrontSide}}<hr id="answer"><div class="lx-label">答案</div><div>{{答案}}</div>'
  + '<div class="lx-label">解析</div><div>{{解析}}</div>'
  + '{{#我的笔记}}<div class="lx-label">我的笔记</div><div>{{我的笔记}}</div>{{/我的笔记}}'

function collectionJson(nowSeconds: number, deckId: number, deckName: string): Record<string, string> {
  const deck = (id: number, name: string): Record<string, unknown> => ({
    id, name, mod: nowSeconds, usn: -1, desc: '', dyn: 0, conf: 1, collapsed: false, browserCollapsed: false,
    newToday: [0, 0], revToday: [0, 0], lrnToday: [0, 0], timeToday: [0, 0], extendNew: 0, extendRev: 0,
  })
  const model = {
    id: MODEL_ID, name: '澜序题目', type: 0, mod: nowSeconds, usn: -1, sortf: 0, did: deckId,
    tmpls: [{ name: '题目', ord: 0, qfmt: FRONT, afmt: BACK, bqfmt: '', bafmt: '', did: null, bfont: '', bsize: 0 }],
    flds: FLASHCARD_FIELDS.map((name, ord) => ({ name, ord, sticky: false, rtl: false, font: 'Arial', size: 20, media: [] })),
    css: CARD_CSS, latexPre: '', latexPost: '', latexsvg: false, req: [[0, 'any', [0]]], tags: [], vers: [],
  }
  const dconf = {
    id: 1, name: 'Default', mod: 0, usn: 0, maxTaken: 60, autoplay: true, timer: 0, replayq: true, dyn: false,
    new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500, order: 1, perDay: 20, bury: false, separate: true },
    rev: { perDay: 200, ease4: 1.3, fuzz: 0.05, maxIvl: 36500, ivlFct: 1, bury: false, minSpace: 1, hardFactor: 1.2 },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 1 },
  }
  const conf = {
    nextPos: 1, estTimes: true, activeDecks: [deckId], sortType: 'noteFld', timeLim: 0, sortBackwards: false,
    addToCur: true, curDeck: deckId, newBury: true, newSpread: 0, dueCounts: true, curModel: MODEL_ID, collapseTime: 1200,
  }
  return {
    conf: JSON.stringify(conf),
    models: JSON.stringify({ [MODEL_ID]: model }),
    decks: JSON.stringify({ 1: deck(1, 'Default'), [deckId]: deck(deckId, deckName) }),
    dconf: JSON.stringify({ 1: dconf }),
  }
}

/** The sort field as the flashcard program keeps it: text without markup. */
function plain(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
}

/** The first 8 hex digits of the SHA-1 of the sort field, as a number: the duplicate check's key. */
function checksum(text: string): number {
  return parseInt(crypto.createHash('sha1').update(text).digest('hex').slice(0, 8), 16)
}

export interface FlashcardWriter {
  /** adds a page of notes (call as often as needed, yielding between pages) */
  add(notes: FlashcardNote[]): void
  /** the package's bytes, in chunks, the collection deflated a slice at a time */
  finish(): AsyncGenerator<Uint8Array>
}

/** The size of the slices the collection is deflated in, each a short stretch of work. */
const DEFLATE_SLICE = 64 * 1024

export async function flashcardWriter(o: { nowMs: number, deckName: string, subjectId: number }): Promise<FlashcardWriter> {
  const SQL = await engine()
  const db: Database = new SQL.Database()
  const now = Math.floor(o.nowMs / 1000)
  const deckId = deckIdOf(o.subjectId)
  db.run(SCHEMA)
  const json = collectionJson(now, deckId, o.deckName)
  db.run('insert into col values (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, ?)',
    [now - (now % 86400), o.nowMs, o.nowMs, json.conf, json.models, json.decks, json.dconf, '{}'])
  const note = db.prepare('insert into notes values (?, ?, ?, ?, -1, ?, ?, ?, ?, 0, \'\')')
  const card = db.prepare('insert into cards values (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, \'\')')
  let due = 0
  let closed = false

  return {
    add(notes) {
      db.run('begin')
      for (const n of notes) {
        const id = noteIdOf(n.questionId)
        const sort = plain(n.fields[0])
        const tags = n.tags.length > 0 ? ` ${n.tags.map((t) => t.replace(/\s+/g, '_')).join(' ')} ` : ''
        note.run([id, noteGuidOf(n.questionId), MODEL_ID, now, tags, n.fields.join('\x1f'), sort, checksum(sort)])
        card.run([id, id, deckId, now, ++due])
      }
      db.run('commit')
    },
    async* finish() {
      if (closed) throw new Error('the package was finished already')
      closed = true
      note.free()
      card.free()
      const bytes = db.export()
      db.close()
      const out: Uint8Array[] = []
      // the zip reports a failure through its callback
      const state: { failure: Error | null } = { failure: null }
      const zip = new Zip((err, chunk) => {
        if (err) state.failure = err
        else out.push(chunk)
      })
      const media = new ZipDeflate('media', { level: 6 })
      zip.add(media)
      media.push(strToU8('{}'), true)
      const collection = new ZipDeflate('collection.anki2', { level: 6 })
      zip.add(collection)
      for (let at = 0; at < bytes.length; at += DEFLATE_SLICE) {
        collection.push(bytes.subarray(at, at + DEFLATE_SLICE), at + DEFLATE_SLICE >= bytes.length)
        if (state.failure) throw state.failure
        yield* out.splice(0)
        await new Promise((resolve) => setImmediate(resolve))
      }
      if (bytes.length === 0) collection.push(new Uint8Array(0), true)
      zip.end()
      if (state.failure) throw state.failure
      yield* out.splice(0)
    },
  }
}

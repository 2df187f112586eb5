/*
 * Serves a signed-in user's own notes on questions: one note, a searchable list, a card and
 * deletion. Each handler turns the request fields into checked values, passes them with the user
 * to the notes service and wraps the result with `ok`. No state is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { authHandlers, signedInUser } from '../http/auth'
import { ok } from '../http/envelope'
import { fieldsOf, text } from '../http/fields'
import { pagedList, readPage } from '../http/paging'
import { deleteQuestionNote, MSG_NOTES, myNoteCard, myNotes, NOTE_KEYWORD_MAX, questionOwnNote } from '../services/notes'
import { requiredSubject } from './home'
import { idField } from './question'
import { route } from './paths'

export function noteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = { preHandler: authHandlers(ctx).required }

  // the note popup: the user's note on the question with its earlier texts
  app.post(route('myNote'), signedIn, async (req) => {
    // The id is the question's, not a note's; together with the signed-in user it picks the note.
    const id = idField(fieldsOf(req), 'id', '题目')
    return ok(await questionOwnNote(ctx, signedInUser(req), id))
  })

  app.post(route('myNoteList'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    // A missing subject, or one below 1, is refused here, before the service is called.
    const subjectId = requiredSubject(fields)
    const keyword = text(fields, 'keyword', { label: '搜索内容', max: NOTE_KEYWORD_MAX })
    const page = readPage(fields, { defaultLimit: 20 })
    const { rows, total } = await myNotes(ctx, signedInUser(req), { subjectId, keyword, page })
    return ok(pagedList(rows, total))
  })

  app.post(route('myNoteCard'), signedIn, async (req) => {
    const fields = fieldsOf(req)
    const subjectId = requiredSubject(fields)
    const keyword = text(fields, 'keyword', { label: '搜索内容', max: NOTE_KEYWORD_MAX })
    // Takes the list's subject and keyword but reads no page, so paging fields have no effect
    // here.
    return ok(await myNoteCard(ctx, signedInUser(req), { subjectId, keyword }))
  })

  app.post(route('myNoteDelete'), signedIn, async (req) => {
    const id = idField(fieldsOf(req), 'id', '题目')
    // Awaited first, so a failed deletion never answers with the success message.
    await deleteQuestionNote(ctx, signedInUser(req), id)
    return ok(null, MSG_NOTES.deleted)
  })
}

import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * The courses' teachers, as content of the bank: a teacher teaches several courses, and a course
 * may have more than one teacher, so the link is a table of its own rather than a column of the
 * course. Beside them, the key points a user keeps as favourites.
 */
export async function up(db: AnyDb): Promise<void> {
  const { id } = columnTypes(db)

  await db.schema.createTable('teachers')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    // what the teacher is, as shown under the name: "主任医师", "执业医师考试辅导讲师"
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    // the teachers' order, also among the teachers of one course
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createTable('course_teachers')
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('course_teachers_pk', ['course_id', 'teacher_id'])
    .execute()
  await db.schema.createIndex('course_teachers_teacher').on('course_teachers').columns(['teacher_id', 'course_id']).execute()

  await db.schema.createTable('key_point_favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key_point_id', 'integer', (c) => c.notNull().references('key_points.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('key_point_favourites_pk', ['user_id', 'key_point_id'])
    .execute()
  // the list shows the latest first
  await db.schema.createIndex('key_point_favourites_user').on('key_point_favourites').columns(['user_id', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of ['key_point_favourites', 'course_teachers', 'teachers']) await db.schema.dropTable(name).ifExists().execute()
}

import { afterAll } from 'vitest'
import { dropTestDatabases } from './database'

// runs in every test file: the databases a file made on the PostgreSQL test server go with it
afterAll(dropTestDatabases)

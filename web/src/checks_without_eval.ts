import { z } from 'zod/mini';

// The page's policy forbids compiling code at run time, so the body and answer checks run as
// plain functions. Imported first, before any schema is made.
z.config({ jitless: true });

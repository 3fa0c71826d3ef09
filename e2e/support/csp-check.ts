// Each end-to-end test fails when a page broke the content security policy or came without one.
import { afterAll, afterEach, expect } from 'vitest';
import { takeContentPolicyProblems } from './csp';

const check = () => expect(takeContentPolicyProblems(), 'content security policy').toEqual([]);
afterEach(check);
afterAll(check);

/*
 * Checks the portal's pure rules: which menu entries a user's permission codes open, which view
 * follows from them, and how scopes and names are worded.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, currentItem, displayName, scopeCaption, visibleMenu } from './model';

describe('the portal menu', () => {
  it('shows the report group with "正式报告" alone, and that view at once, for report_formal only', () => {
    const menu = visibleMenu(['report_formal']);
    expect(menu).toEqual([
      {
        key: 'reports',
        label: '报告中心',
        children: [{ key: 'report_formal', label: '正式报告', permission: 'report_formal' }],
      },
    ]);
    // The dashboard is asked for but hidden, so the first visible item takes its place.
    expect(currentItem('dashboard', ['report_formal'])).toBe('report_formal');
  });

  it('gives no view without a visible item, and "*" opens nothing', () => {
    // Codes are compared literally, so "*" matches no entry.
    expect(visibleMenu(['*'])).toEqual([]);
    expect(currentItem('dashboard', ['*'])).toBeNull();
  });

  it('keeps the chosen item while it is visible', () => {
    // Permission and key differ here: the code `stats` opens the item `query`.
    expect(currentItem('query', ['core_dashboard', 'stats'])).toBe('query');
  });
});

describe('scope captions and names', () => {
  const scopes = {
    '3': { facility_ids: ['a', 'b', 'c'], department_codes: [] },
    '4': { facility_ids: ['a', 'b'], department_codes: ['1', '2', '3', '4', '5'] },
    '5': { facility_ids: [], department_codes: [] },
  };

  // Project 5 has a scope with empty lists and project 6 has none; both give null.
  it.each([
    [3, '3 院区'],
    [4, '2 院区 · 5 科室'],
    [5, null],
    [6, null],
  ])('project %i reads %s', (id, caption) => {
    expect(scopeCaption(scopes, id)).toBe(caption);
  });

  it('shows "客" for an empty display name, else its first letter in upper case', () => {
    // An empty `real_name` falls through to `username`, and two empty names reach the "客"
    // fallback.
    expect(avatarLetter(displayName({ real_name: '', username: '' }))).toBe('客');
    expect(avatarLetter(displayName({ real_name: '', username: 'hosp' }))).toBe('H');
    expect(avatarLetter(displayName({ real_name: '第一医院', username: 'x' }))).toBe('第');
  });
});

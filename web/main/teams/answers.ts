// How the team tab reads answers: refusals show the backend's text, and a 401 is reported like any
// other refusal (these calls leave the sign-in gate alone).

import { ApiError, errorText, readJsonResponse } from '../../common/api';
import { currentTeam } from '../shell/workspace';

/** The JSON body of a success; a refusal fails with its `error`, or `refused` when it has none. */
export async function teamAnswer(response: Response, refused: string): Promise<unknown> {
  const body = await readJsonResponse(response);
  if (!response.ok) throw new ApiError(errorText(body) || refused, response.status);
  return body;
}

/** The current team's id as a number, or null in the personal workspace. */
export function currentTeamId(): number | null {
  const team = currentTeam();
  return team ? Number(team.id) : null;
}

export function teamPath(teamId: number, rest = ''): string {
  return `/teams/${encodeURIComponent(String(teamId))}${rest}`;
}

/** A count from an answer; anything that is not a whole number counts 0. */
export function countOf(value: unknown): number {
  const count = Number(value);
  return Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

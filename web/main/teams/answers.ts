// How the team tab reads answers: refusals show the backend's text, and a 401 is reported like any
// other refusal (these calls leave the sign-in gate alone).

import { ApiError, errorText, readJsonResponse } from '../../common/api';
import { currentTeam, dropTeam } from '../shell/workspace';

/** The backend's answer for a team that does not exist, or that the caller is not (or no longer) in. */
const TEAM_GONE_TEXT = '没有找到这个团队';

/** A refusal saying the team is gone: when it is the current team, the page leaves it. */
export function noticeTeamGone(status: number, error: string, teamId: number | null): void {
  if (status === 404 && error === TEAM_GONE_TEXT && teamId !== null) dropTeam(teamId);
}

/**
 * The JSON body of a success; a refusal fails with its `error`, or `refused` when it has none. `teamId`
 * is the team the call was about.
 */
export async function teamAnswer(
  response: Response,
  refused: string,
  teamId: number | null = null,
): Promise<unknown> {
  const body = await readJsonResponse(response);
  if (!response.ok) {
    const error = errorText(body);
    noticeTeamGone(response.status, error, teamId);
    throw new ApiError(error || refused, response.status);
  }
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

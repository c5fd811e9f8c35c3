// The last refusal or failure of each Minecraft game's update in this run, for the diagnostic report,
// and its line in the launcher's log. The flows report what the update manager answered: a release
// refused (whether or not the installed one is played instead), or an update that failed (the panel
// unreachable among them). A problem logged once is not logged again while it stays the same, so
// the periodic checks of an unreachable panel do not fill the log.
import type { MinecraftGameId } from '../bridge/catalogue.js';

export type UpdateProblemKind = 'refused' | 'failed';

export interface UpdateProblem {
  kind: UpdateProblemKind;
  /** The update's message, as the player saw it or the manager gave it. */
  message: string;
  /** The version played instead, when there was one. */
  installedVersion?: string;
  at: Date;
}

export interface UpdateProblemInput {
  kind: UpdateProblemKind;
  message: string;
  installedVersion?: string;
}

export const GAME_NAMES: Readonly<Record<MinecraftGameId, string>> = Object.freeze({
  'solvane-v2': 'Solvane V2',
  kestra: 'Kestra’s Adventure',
  'solvane-v1': 'Solvane V1',
});

/** The log line of a problem (the report has its own wording). */
export function problemLogLine(game: MinecraftGameId, problem: UpdateProblemInput): string {
  const kept =
    problem.installedVersion === undefined
      ? ''
      : ` ; version installée ${problem.installedVersion} conservée`;
  const what = problem.kind === 'refused' ? 'release refusée' : 'mise à jour impossible';
  return `[update] ${GAME_NAMES[game]} : ${what}${kept} : ${problem.message}`;
}

export class UpdateProblems {
  private readonly last = new Map<MinecraftGameId, UpdateProblem>();

  constructor(
    private readonly log: Pick<Console, 'warn'> = console,
    private readonly now: () => Date = () => new Date(),
  ) {}

  record(game: MinecraftGameId, input: UpdateProblemInput): void {
    const before = this.last.get(game);
    const same =
      before !== undefined &&
      before.kind === input.kind &&
      before.message === input.message &&
      before.installedVersion === input.installedVersion;
    const problem: UpdateProblem = { ...input, at: this.now() };
    if (input.installedVersion === undefined) delete problem.installedVersion;
    this.last.set(game, problem);
    if (!same) this.log.warn(problemLogLine(game, input));
  }

  lastOf(game: MinecraftGameId): UpdateProblem | undefined {
    return this.last.get(game);
  }
}

const byContext = new WeakMap<object, UpdateProblems>();

/** The record of one running launcher (one application context). */
export function updateProblemsOf(ctx: object): UpdateProblems {
  let problems = byContext.get(ctx);
  if (problems === undefined) {
    problems = new UpdateProblems();
    byContext.set(ctx, problems);
  }
  return problems;
}

import { CommandError, type CommandOptions, type CommandResult, type CommandRunner } from '../../controller/os/command-runner';

export interface RecordedCommand {
  command: string;
  args: string[];
  input?: string;
  sync: boolean;
  timeoutMs?: number;
  /** Run as a tool that hands off to another program (see `CommandOptions.handOff`). */
  handOff?: boolean;
}

/** What a scripted tool does: print and exit 0 (a string or result), or fail (an Error). */
export type ScriptedAnswer = string | Partial<CommandResult> | Error;
/** An answer, or a function giving one at the time of the call (for tools whose answer changes). */
export type ScriptedReply = ScriptedAnswer | ((command: string, args: readonly string[]) => ScriptedAnswer);
export type ScriptRule = (command: string, args: readonly string[]) => ScriptedAnswer | undefined;

/**
 * A CommandRunner for tests: records every call with its exact argument list and answers from
 * rules, tried in order; a call no rule answers succeeds with empty output.
 */
export class ScriptedRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];
  private readonly rules: ScriptRule[] = [];

  /** Adds a rule; `match` is a prefix of the command line (command first) or a predicate. */
  on(match: string[] | ((command: string, args: readonly string[]) => boolean), answer: ScriptedReply): this {
    const test =
      typeof match === 'function'
        ? match
        : (command: string, args: readonly string[]) => {
            const line = [command, ...args];
            return match.every((part, i) => line[i] === part);
          };
    this.rules.push((command, args) => {
      if (!test(command, args)) return undefined;
      return typeof answer === 'function' ? answer(command, args) : answer;
    });
    return this;
  }

  /** Command lines as arrays, command first, in call order. */
  lines(): string[][] {
    return this.calls.map((c) => [c.command, ...c.args]);
  }

  async run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult> {
    return this.answer(command, args, options, false);
  }

  runSync(command: string, args: readonly string[], options?: CommandOptions): CommandResult {
    return this.answer(command, args, options, true);
  }

  private answer(command: string, args: readonly string[], options: CommandOptions | undefined, sync: boolean): CommandResult {
    this.calls.push({
      command,
      args: [...args],
      input: options?.input,
      sync,
      ...(options?.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
      ...(options?.handOff && { handOff: true }),
    });
    for (const rule of this.rules) {
      const answer = rule(command, args);
      if (answer === undefined) continue;
      if (answer instanceof Error) {
        throw answer instanceof CommandError ? answer : new CommandError(answer.message, command, args, {});
      }
      if (typeof answer === 'string') return { code: 0, stdout: answer, stderr: '' };
      return { code: 0, stdout: '', stderr: '', ...answer };
    }
    return { code: 0, stdout: '', stderr: '' };
  }
}

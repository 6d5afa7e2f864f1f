/**
 * Types the targaryen rules evaluator: a ruleset and a tree make a database, which `as` binds to
 * an identity before it is asked about a read, write or update.
 */
declare module 'targaryen' {
  interface TargaryenResult {
    readonly allowed: boolean;
    readonly info: string;
  }
  interface TargaryenDatabase {
    readonly rules: {
      /**
       * Takes the tree before and after the write, so several changes can be judged against one
       * final state.
       */
      tryWrite(
        path: string,
        data: TargaryenDatabase,
        newData: TargaryenDatabase,
        newValue: unknown,
      ): TargaryenResult;
    };
    as(auth: object | null): TargaryenDatabase;
    with(updates: { data?: unknown; now?: number }): TargaryenDatabase;
    read(path: string, options?: { now?: number }): TargaryenResult;
    write(path: string, value: unknown, options?: { now?: number }): TargaryenResult;
    update(
      path: string,
      patch: Record<string, unknown>,
      options?: { now?: number },
    ): TargaryenResult;
  }
  interface TargaryenRuleset {
    readonly __ruleset: true;
  }
  export function database(
    rules: object | TargaryenRuleset,
    data?: unknown,
    now?: number,
  ): TargaryenDatabase;
  export function ruleset(rules: object): TargaryenRuleset;
}

/**
 * What `supabase db lint` (plpgsql_check) reports on this project's schema and is not a fault: every kind
 * of false alarm, why it is one, and how to know it, read against the function's own source. Any finding
 * that none of them explains is a real one.
 */

/** One finding of the checker, as `supabase db lint` prints it. */
export interface LintIssue {
  level: string;
  message: string;
  sqlState?: string;
  detail?: string;
  hint?: string;
  context?: string;
  statement?: { lineNumber?: string; text?: string };
  query?: { position?: string; text?: string };
}

export interface LintFunction {
  /** `schema.name` */
  function: string;
  issues: LintIssue[];
}

export interface FalseAlarm {
  name: string;
  why: string;
  /** Whether `issue`, reported on a function whose body is `source`, is this false alarm. */
  explains(issue: LintIssue, source: string): boolean;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const LINT_FALSE_ALARMS: readonly FalseAlarm[] = [
  {
    name: 'a temporary table the function makes itself',
    why:
      'The checker reads every statement against the catalog as it is before the function runs, so a table the ' +
      'function makes with `create temporary table` is missing to it (42P01) at the first statement that uses it. ' +
      'It stops at a function’s first error, so it checks no further in such a function (`apply_tafsir_import`); ' +
      'that function’s own tests run it.',
    explains(issue, source) {
      const relation = /^relation "([^"]+)" does not exist$/.exec(issue.message)?.[1];
      if (issue.sqlState !== '42P01' || !relation) return false;
      return new RegExp(`create\\s+temp(orary)?\\s+table\\s+(if\\s+not\\s+exists\\s+)?${escape(relation)}\\b`, 'i').test(source);
    },
  },
  {
    name: "an array variable that starts as the empty literal '{}'",
    why:
      "The checker types the untyped literal '{}' as text and warns that text is not assignment-castable to the " +
      "variable's array type (42804); PL/pgSQL converts it through the array type's input, which reads '{}' as " +
      'the empty array. Any other text would be a fault, and is reported as one.',
    explains(issue, source) {
      const variable = /local variable "([^"]+)" initialization/.exec(issue.context ?? '')?.[1];
      if (issue.level !== 'warning' || issue.sqlState !== '42804' || !variable) return false;
      if (!/^cast "text" value to "[^"]+\[\]" type$/.test(issue.detail ?? '')) return false;
      return new RegExp(`^\\s*${escape(variable)}\\s+[\\w.]+(\\s*\\(\\s*\\d+\\s*\\))?\\s*\\[\\]\\s*:=\\s*'\\{\\}'\\s*;`, 'mi').test(source);
    },
  },
];

/** The findings that no known false alarm explains, each as `function: message`. */
export function realFindings(findings: LintFunction[], sourceOf: (fn: string) => string): string[] {
  return findings.flatMap((finding) =>
    finding.issues
      .filter((issue) => !LINT_FALSE_ALARMS.some((alarm) => alarm.explains(issue, sourceOf(finding.function))))
      .map((issue) => `${finding.function}: ${issue.level} ${issue.sqlState ?? ''} ${issue.message}${issue.detail ? ` (${issue.detail})` : ''}`),
  );
}

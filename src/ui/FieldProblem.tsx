/** A field's short message under it while its text breaks a limit; nothing otherwise. */
export function FieldProblem({ id, problem }: { id: string; problem: string }) {
  if (problem === "") return null;
  return (
    <p id={id} className="field-problem" role="alert">
      {problem}
    </p>
  );
}

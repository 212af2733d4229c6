/** A script with the customer's name put in place of every `{name}`. */
export function fillScript(template: string, name: string): string {
  return template.replaceAll('{name}', name);
}

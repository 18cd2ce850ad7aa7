// Postgres cannot store a NUL character in text: such a field is the client's error, not our fault.
const withoutNul = '^[^\\u0000]*$';

/** The JSON schema of a form: named text fields, the required ones listed; other fields are ignored. */
export function formSchema(required: readonly string[], optional: readonly string[] = []) {
  const properties = Object.fromEntries([...required, ...optional].map((name) => [name, { type: 'string', maxLength: 1000, pattern: withoutNul }]));
  return { type: 'object', required: [...required], properties } as const;
}

const labels: Record<string, string> = {
  mobile: 'Mobile number',
  password: 'Password',
  current_password: 'Current password',
  email: 'Email address',
  full_name: 'Full name',
  country_code: 'Country code',
  user_id: 'User id',
  code1: 'Verification code',
  page_no: 'Page number',
  page_size: 'Page size',
  tree_type: 'Tree type',
  tree_id: 'Tree id',
  keep_trees: 'keep_trees',
  display_name: 'Display name',
  show: 'show',
  userId: 'User id',
  name: 'Name',
  plant_age: 'Plant age',
  plantation_date: 'Plantation date',
  plant_height: 'Plant height',
  latitude: 'Latitude',
  longitude: 'Longitude',
  accuracy: 'Accuracy',
  ids: 'Ids',
  state: 'State',
  needs: 'Needs',
  note: 'Note',
};

export function fieldLabel(name: string): string {
  return labels[name] ?? `The field "${name}"`;
}

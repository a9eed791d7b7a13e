/*
 * Drives the assignments screen on a simulated phone and checks both what it shows and what ends
 * up stored. Tests put services, phone models or a stored choice in place where they need them,
 * open the route, press a dropdown to open the picker, and then read the screen and the stored
 * assignment. Dropdowns are found by their current label, and several can share one, so tests also
 * pick by position: 0 is the summary job, 1 the chat job, and 3 the first empath once it shows the
 * default too.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { getAiAssignment, getEmpathModelAssignment, setAiAssignment } from '../../../src/ai/assignments';
import { saveService } from '../../../src/ai/services/registry';
import { readMetaValue } from '../../../src/settings/meta';
import { button, openRoute, phoneForEachTest } from '../testing';

const phone = phoneForEachTest();

/**
 * Waits for the heading only, so callers still await the dropdowns they are about to press.
 */
async function openAssignments(): Promise<void> {
  await openRoute('ServiceAiAssignments');
  await screen.findByRole('header', { name: 'Service AI Assignments' });
}

/** The option labels of the open picker, group titles included, in order. */
function pickerLines(): string[] {
  // An option is read by its accessibilityLabel, and a node without one by its children, which is
  // how the group titles come through. The picker's own title is plain text without a header role,
  // so it is not among the lines.
  return within(screen.getByTestId('model-picker'))
    .queryAllByRole(/radio|header/)
    .map((node) => String(node.props.accessibilityLabel ?? node.props.children));
}

/**
 * Returns the new service's id. With the default arguments the service is enabled and is the
 * default, so the default option reads "Default LLM (name)". Pass isDefault as false for a second
 * service, so that the first one keeps naming that option.
 */
async function cloudService(name: string, enabled = true, isDefault = true): Promise<string> {
  const stored = await saveService({
    kind: 'summarization',
    adapter: 'openai-compatible',
    name,
    endpoint: 'http://192.168.1.20:11434/v1/chat/completions',
    model: 'llama3',
    isDefault,
    enabled,
  });
  // Stops the test here when nothing was stored, instead of letting a later expectation fail on a
  // missing id.
  if (!stored) throw new Error('not stored');
  return stored.id;
}

test('with no summarization service and no phone model, the pickers offer only the defaults', async () => {
  // Without saved empaths there are no empath rows, so the three buttons counted below belong to
  // the jobs alone.
  await phone.store.db.execute('DELETE FROM saved_empaths');
  await openAssignments();
  await waitFor(() => expect(screen.getAllByRole('button', { name: 'Default LLM' })).toHaveLength(3));
  fireEvent.press(screen.getAllByRole('button', { name: 'Default LLM' })[0]!);
  expect(within(await screen.findByTestId('model-picker')).getByText('Conversation summaries and titles')).toBeOnTheScreen();
  // A job gets no inherit option, and a group without models gets no title, so a single line is
  // left.
  expect(pickerLines()).toEqual(['Default LLM']);
  fireEvent.press(button('Cancel'));
  await waitFor(() => expect(screen.queryByLabelText('Close model picker')).toBeNull());
  // No empath rows below the section's own dropdown.
  expect(screen.queryByText(/^\S+ Witness/)).toBeNull();
});

test('offers every Cloud/Home service, disabled ones too, and the ready phone models; a pick is stored', async () => {
  const older = await cloudService('Home Llama');
  const disabled = await cloudService('Spare', false, false);
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' });
  await openAssignments();
  await screen.findAllByRole('button', { name: 'Default LLM (Home Llama)' });
  fireEvent.press(screen.getAllByRole('button', { name: 'Default LLM (Home Llama)' })[1]!);
  await screen.findByLabelText('Close model picker');
  // The disabled service is listed like the enabled one, and each title stands directly before its
  // own options.
  expect(pickerLines()).toEqual(['Default LLM (Home Llama)', 'Cloud/Home', 'Home Llama', 'Spare', 'Phone', 'Gemma 3 1B']);
  expect(screen.getByRole('radio', { name: 'Default LLM (Home Llama)' })).toBeSelected();
  fireEvent.press(screen.getByRole('radio', { name: 'Spare' }));
  expect(await screen.findByRole('button', { name: 'Spare' })).toBeOnTheScreen();
  // The label and the stored value are checked separately, since the button alone would not prove
  // that the choice was saved.
  await waitFor(async () => expect(await getAiAssignment('chat')).toEqual({ mode: 'service', serviceId: disabled }));
  // Were the two ids equal, the stored id above could not tell Spare from Home Llama.
  expect(older).not.toBe(disabled);
});

test('two models pressed at once store the first, once the picker has closed', async () => {
  const home = await cloudService('Home Llama');
  await cloudService('Spare', true, false);
  await openAssignments();
  fireEvent.press((await screen.findAllByRole('button', { name: 'Default LLM (Home Llama)' }))[1]!);
  await screen.findByLabelText('Close model picker');
  // One act around both presses keeps the second from waiting for a redraw, so it reaches a picker
  // that is still open.
  act(() => {
    fireEvent.press(screen.getByRole('radio', { name: 'Home Llama' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Spare' }));
  });
  await waitFor(() => expect(screen.queryByLabelText('Close model picker')).toBeNull());
  expect(await screen.findByRole('button', { name: 'Home Llama' })).toBeOnTheScreen();
  await waitFor(async () => expect(await getAiAssignment('chat')).toEqual({ mode: 'service', serviceId: home }));
  expect(screen.queryByRole('button', { name: 'Spare' })).toBeNull();
});

test('an empath follows the empath job until it has its own choice; "default empath chat LLM" removes that choice', async () => {
  await openAssignments();
  const empathRow = await screen.findByText(/Witness/);
  expect(empathRow).toBeOnTheScreen();
  const dropdowns = screen.getAllByRole('button', { name: 'default empath chat LLM' });
  // One dropdown for each empath the phone starts with, all following the empath job.
  expect(dropdowns.length).toBe(6);
  fireEvent.press(dropdowns[0]!);
  await screen.findByLabelText('Close model picker');
  expect(pickerLines()).toEqual(['default empath chat LLM', 'Default LLM']);
  fireEvent.press(screen.getByRole('radio', { name: 'Default LLM' }));
  await waitFor(() => expect(screen.getAllByRole('button', { name: 'default empath chat LLM' })).toHaveLength(5));
  const rows = await phone.store.db.execute("SELECT key, value FROM app_meta WHERE key LIKE 'ai_assignment_empath:%'");
  // The key is not known beforehand, so the row is compared with its own key. What this proves is
  // that exactly one row exists and that it holds "default"; with no row the comparison fails.
  expect(rows.rows.map((r) => [r.key, r.value])).toEqual([[rows.rows[0]?.key, 'default']]);
  const empathId = String(rows.rows[0]?.key).replace('ai_assignment_empath:', '');
  expect(empathId).toMatch(/^emph_starter_/);

  // Positions 0 to 2 are the jobs, so 3 is the empath that was just changed.
  fireEvent.press(screen.getAllByRole('button', { name: 'Default LLM' })[3]!);
  await screen.findByLabelText('Close model picker');
  fireEvent.press(screen.getByRole('radio', { name: 'default empath chat LLM' }));
  await waitFor(async () => expect(await getEmpathModelAssignment(empathId)).toEqual({ mode: 'inherit' }));
  // Going back to the inherited choice leaves no stored value behind, rather than a row that says
  // "inherit".
  expect(await readMetaValue(`ai_assignment_empath:${empathId}`)).toBeNull();
});

test('a choice whose service is gone reads "Unavailable model"; a failed save alerts and reloads the stored choice', async () => {
  await setAiAssignment('summary', { mode: 'service', serviceId: 'svc_deleted' });
  await openAssignments();
  expect(await screen.findByRole('button', { name: 'Unavailable model' })).toBeOnTheScreen();
  // Set only after the stored choice is on screen, so the failure hits the save and not the first
  // load.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk full'));
  fireEvent.press(screen.getByRole('button', { name: 'Unavailable model' }));
  await screen.findByLabelText('Close model picker');
  fireEvent.press(screen.getByRole('radio', { name: 'Default LLM' }));
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not save', message: 'disk full' }));
  // The stored choice is back on the button, not the default that failed to save.
  expect(await screen.findByRole('button', { name: 'Unavailable model' })).toBeOnTheScreen();
});

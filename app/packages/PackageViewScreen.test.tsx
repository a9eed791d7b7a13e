/*
 * Exercises the package difference view the way a user reaches it: each test stores packages or
 * services through the real modules, presses through the package list and the apply screen, then
 * reads texts and test ids. Changed rows are found by the “changed-” prefix that the view puts on
 * them alone. The later tests cover a package that has vanished, a reload that fails, and the
 * state right after an apply.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { applyPackage, createPackageFromCurrentSettings, deletePackage, savePackage, type Package } from '../../src/packages';
import { blankPackage, packageService } from '../../src/packages/fixtures.testkit';
import { insertService } from '../../src/store/services';
import { useStackNavigation } from '../navigation/hooks';
import { settleScreens } from '../shell/navigation/testing';
import { PACKAGE_SCREENS } from '../shell/routes/settings';
import { Button } from '../ui/kit';
import { PackageViewScreen } from './PackageViewScreen';
import { openPackages, phoneForEachTest, propsOf } from './testing';

/**
 * Called once as the module loads; the reload test uses the returned object to make a storage call
 * fail.
 */
const phone = phoneForEachTest();

/**
 * The package must be stored beforehand, since its name is looked up as a button. The last wait
 * accepts either form of the count line, so callers can use immediate queries as soon as this
 * resolves.
 */
async function openView(name: string): Promise<void> {
  await openPackages();
  fireEvent.press(await screen.findByRole('button', { name }));
  fireEvent.press(await screen.findByRole('button', { name: 'View all settings and differences' }));
  await screen.findByText(/from how the app is set up now|matches how the app is set up now/);
}

/**
 * Sends true each time, so it turns the filter on; calling it twice does not turn it off again.
 */
const toggle = () => fireEvent(screen.getByLabelText('Show only differences'), 'valueChange', true);

test('a package saved a moment ago matches the phone; with only differences there is nothing to show', async () => {
  await createPackageFromCurrentSettings('Just now');
  await openView('Just now');
  expect(screen.getByRole('header', { name: 'Just now' })).toBeOnTheScreen();
  expect(screen.getByText('This package matches how the app is set up now.')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'App settings' })).toBeOnTheScreen();
  // The filter empties each section here, and a section without rows is dropped along with its
  // header, so “App settings” disappears.
  toggle();
  expect(screen.getByText('Nothing would change.')).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'App settings' })).toBeNull();
});

test('two changed rows: the count line, and the switch leaves exactly those two under their sections', async () => {
  const saved: Package = await createPackageFromCurrentSettings('Two');
  // The first copy is removed before the altered one is stored under the same id, which leaves one
  // package named “Two” for openView to press.
  await deletePackage(saved.id);
  await savePackage({ ...saved, settings: { ...saved.settings, developerMode: true, speakerName: 'Ada' } });
  await openView('Two');
  expect(screen.getByText('2 settings differ from how the app is set up now. Marked rows change when you apply the package.')).toBeOnTheScreen();
  toggle();
  // Checks the order as well as the set: rows keep the sequence of the diff, with developer ahead
  // of speakerName.
  expect(propsOf(screen.getAllByTestId(/^changed-/), 'testID')).toEqual(['changed-developer', 'changed-speakerName']);
  const developer = within(screen.getByTestId('changed-developer'));
  expect(developer.getByText('Developer mode')).toBeOnTheScreen();
  expect(developer.getByText('Package')).toBeOnTheScreen();
  expect(developer.getByText('On')).toBeOnTheScreen();
  expect(developer.getByText('Now')).toBeOnTheScreen();
  expect(developer.getByText('Off')).toBeOnTheScreen();
  // Only the package title and one section header remain, which shows that sections without a
  // changed row are gone.
  expect(propsOf(screen.getAllByRole('header'), 'children')).toEqual(['Two', 'App settings']);
});

test('one setting that differs is counted in the singular', async () => {
  // Only developerMode departs from the blank settings, so a count of 1 also shows that a blank
  // package otherwise matches the phone at the start of a test.
  await savePackage(blankPackage({ name: 'One off', settings: { ...blankPackage().settings, developerMode: true } }));
  await openView('One off');
  expect(screen.getByText('1 setting differs from how the app is set up now. Marked rows change when you apply the package.')).toBeOnTheScreen();
});

// The package holds neither service. Applying it would switch off Live, so that row shows “Off”
// for the package and “Active” for now. Idle is off already, so nothing changes for it and the row
// says it is kept.
test('services only the phone has: a disabled one is kept and unmarked, an enabled one is marked as switched off', async () => {
  await insertService({ ...packageService('svc_idle', { name: 'Idle', enabled: false }), createdAt: 1 });
  await insertService({ ...packageService('svc_live', { name: 'Live', isDefault: true }), createdAt: 2 });
  await savePackage(blankPackage({ name: 'Bare' }));
  await openView('Bare');
  expect(screen.getByText('Off · Idle · api.deepgram.com (not in package, kept)')).toBeOnTheScreen();
  const live = within(screen.getByTestId('changed-service:svc_live'));
  expect(live.getByText('Off · Live · api.deepgram.com')).toBeOnTheScreen();
  expect(live.getByText('Active · Live · api.deepgram.com')).toBeOnTheScreen();
});

test('a package deleted meanwhile shows the error row, and Retry fails the same way', async () => {
  const pkg = await createPackageFromCurrentSettings('Short-lived');
  await openPackages();
  fireEvent.press(await screen.findByRole('button', { name: 'Short-lived' }));
  // Deleted only after the apply screen has opened: that screen still has its loaded data and its
  // button, while the view's own load finds nothing.
  await deletePackage(pkg.id);
  fireEvent.press(await screen.findByRole('button', { name: 'View all settings and differences' }));
  expect(await screen.findByTestId('package-view-load-error')).toBeOnTheScreen();
  expect(screen.getByText('This package is no longer on this phone.')).toBeOnTheScreen();
  // Retry runs the same load again, and the package is still missing, so the same message has to
  // come back.
  fireEvent.press(screen.getByTestId('package-view-load-error-retry'));
  expect(await screen.findByText('This package is no longer on this phone.')).toBeOnTheScreen();
});

test('a reload that fails keeps the result shown, without an error row', async () => {
  // A screen opened above the view and closed again makes it load anew.
  function ViewWithDetour(): ReactElement {
    // Pushing from inside the view's route keeps the view mounted underneath, so its earlier
    // result is still there when the upper screen closes.
    const navigation = useStackNavigation();
    return (
      <>
        <PackageViewScreen />
        <Button label="Open Packages" onPress={() => navigation.push('Packages')} />
      </>
    );
  }
  await createPackageFromCurrentSettings('Kept');
  await openPackages({ ...PACKAGE_SCREENS, PackageView: ViewWithDetour });
  fireEvent.press(await screen.findByRole('button', { name: 'Kept' }));
  fireEvent.press(await screen.findByRole('button', { name: 'View all settings and differences' }));
  expect(await screen.findByText('This package matches how the app is set up now.')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Open Packages' }));
  await screen.findAllByRole('header', { name: 'Packages' });
  // Set after the view's first load has succeeded, so only later loads meet it. Infinity keeps the
  // call failing however often it is tried, until clear is called.
  phone.store.device.faults.fail('PondraWhisper.listPackages', new Error('storage unavailable'), Infinity);
  fireEvent.press(screen.getByRole('button', { name: 'Package Settings, back' }));
  // Lets the reload finish first; otherwise the checks below for a missing error row could pass
  // merely because it was still running.
  await settleScreens();
  expect(screen.getByRole('header', { name: 'Kept' })).toBeOnTheScreen();
  expect(screen.getByText('This package matches how the app is set up now.')).toBeOnTheScreen();
  expect(screen.queryByTestId('package-view-load-error')).toBeNull();
  expect(screen.queryByText('storage unavailable')).toBeNull();
  phone.store.device.faults.clear('PondraWhisper.listPackages');
});

test('right after an apply, what apply left out or bounded is shown as such, and nothing differs', async () => {
  // Holds three values that apply does not take as they stand: 600000 ms is 10 minutes and is
  // bounded to 5, the empath's avatar is refused, and a name of 81 characters is one over the
  // limit of 80.
  const unusual = blankPackage({
    name: 'Unusual',
    settings: { ...blankPackage().settings, conversationIdleMs: 600000 },
    empaths: [{ id: 'emph_cat', name: 'Cat', avatar: '\u{1F431}', prompt: 'Purr.' }],
    pondras: [{ id: 'pond_long', name: 'N'.repeat(81), message: 'Go on.' }],
  });
  await savePackage(unusual);
  // The same object is saved and applied, so the view compares the package with a phone that has
  // just taken it.
  await applyPackage(unusual);
  await openView('Unusual');
  expect(screen.getByText('This package matches how the app is set up now.')).toBeOnTheScreen();
  expect(screen.getByText('5 minutes (package: 10 minutes, outside 2–5 minutes)')).toBeOnTheScreen();
  expect(screen.getByText('Left out: Choose an avatar.')).toBeOnTheScreen();
  expect(screen.getByText('Left out: Keep the name to 80 characters.')).toBeOnTheScreen();
  // Applying again would change nothing, so entries that were left out must not be marked or
  // counted as differences.
  expect(screen.queryAllByTestId(/^changed-/)).toEqual([]);
});

test('right after an apply, a starting empath and an agent named in neither the package nor the phone read as left out', async () => {
  // Both ids point at nothing that exists, so apply cannot select them. The rows must give that
  // reason and still count as unchanged.
  const dangling = blankPackage({ name: 'Dangling', stickyEmpathId: 'emph_deleted', selectedPondraAgentId: 'agent_deleted' });
  await savePackage(dangling);
  await applyPackage(dangling);
  await openView('Dangling');
  expect(screen.getByText('This package matches how the app is set up now.')).toBeOnTheScreen();
  expect(screen.getByText('Left out: The package holds no empath “emph_deleted”.')).toBeOnTheScreen();
  expect(screen.getByText('Left out: Neither the package nor this phone has the agent “agent_deleted”.')).toBeOnTheScreen();
  expect(screen.queryAllByTestId(/^changed-/)).toEqual([]);
});

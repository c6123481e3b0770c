import React, { useState } from 'react';
import { Modal, type ModalProps } from 'react-native';

/**
 * A dialog's Modal, mounted the first time it is shown and kept from then
 * on. A closed Modal still builds its portal and event listeners on the
 * web, and a screen such as the dashboard holds dialogs that are seldom
 * opened: until then they cost its first frame nothing. Once shown it
 * stays mounted, so closing still fades out.
 */
export function LazyModal(props: ModalProps) {
  const [shownOnce, setShownOnce] = useState(props.visible === true);
  if (props.visible === true && !shownOnce) {
    setShownOnce(true);
  }
  return shownOnce || props.visible === true ? <Modal {...props} /> : null;
}

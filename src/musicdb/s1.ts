/*
 * Fixes a PlayerScreen to what trackRow(1) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix1 extends PlayerScreen {
  constructor() {
    super(trackRow(1));
  }
}

import {
  addCircleOutline,
  checkmarkDoneOutline,
  exitOutline,
  homeOutline,
  mapOutline,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { addIcons } from './shared-components/icons';

// The menu's icons, registered when its entries are first drawn.
addIcons({
  exitOutline,
  homeOutline,
  addCircleOutline,
  timeOutline,
  checkmarkDoneOutline,
  mapOutline,
  personCircleOutline,
});

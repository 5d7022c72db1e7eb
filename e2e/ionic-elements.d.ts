// The Ionic element types that tests evaluate in the page (HTMLIonMenuElement and the like).
import '@ionic/core';

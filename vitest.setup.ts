// Services are plain decorated classes here: the JIT compiler lets Angular's injector build them without a browser.
import '@angular/compiler';

// The app's main-process entry with the scripted agent registered first.
import './registration';
import '../../src/main/mainEntry';

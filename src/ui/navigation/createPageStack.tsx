import { createNativeStackNavigator } from '@react-navigation/native-stack';

/** A page stack: on the phone, React Navigation's native stack. */
export const createPageStack = createNativeStackNavigator;

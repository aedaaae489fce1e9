// A start stage in the browser: the stack navigator and the navigation elements it draws with.
export { createNativeStackNavigator } from '@react-navigation/native-stack';
